import type { ComponentProps } from 'react';
import type Ionicons from '@expo/vector-icons/Ionicons';

import type { ThemeTokens } from '@/ui/theme';

type IconName = ComponentProps<typeof Ionicons>['name'];

/** The marker and its colour for a call type; other types get none. */
export function callTypeMarker(type: string, tokens: ThemeTokens): { text: string; color: string } | null {
  switch (type) {
    case 'incoming':
      return { text: '←', color: tokens.callIncoming };
    case 'outgoing':
      return { text: '→', color: tokens.callOutgoing };
    case 'missed':
      return { text: '✕', color: tokens.callMissed };
    default:
      return null;
  }
}

/** An arrow icon in the type's colour, or a plain phone in `fallback` for other types. */
export function callTypeIcon(type: string, tokens: ThemeTokens, fallback: string): { name: IconName; color: string } {
  switch (type) {
    case 'incoming':
      return { name: 'arrow-down-outline', color: tokens.callIncoming };
    case 'outgoing':
      return { name: 'arrow-up-outline', color: tokens.callOutgoing };
    case 'missed':
      return { name: 'arrow-undo-outline', color: tokens.callMissed };
    default:
      return { name: 'call-outline', color: fallback };
  }
}
