import { RefreshControl } from 'react-native';

/**
 * The pull-to-refresh control of every list. The phone keeps the native gesture; the web
 * build, whose browser has no pull gesture, draws a refresh button above the list instead.
 */
export const ListRefreshControl = RefreshControl;
