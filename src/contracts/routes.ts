// Where an app link, a notification or a feed row can send the user, and what a group
// link fills into the connect form. The root and the screens both speak these.

export const DEEPLINK_SCREENS = ['chat', 'documents', 'conference', 'notifications'] as const;
export type DeepLinkScreen = (typeof DEEPLINK_SCREENS)[number];

export interface DeepLinkRoute {
  screen: DeepLinkScreen;
  dialogId: string | null;
  id: string | null;
  group: string | null;
  /** Only on routes the inbox builds from a document row; nothing reads it. */
  documentId?: number | string | null;
}

export interface ConnectGroupPrefill {
  shortName: string;
  baseUrl: string;
  email: string;
}
