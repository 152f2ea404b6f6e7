// The app-link service the root finds by name: the parser and the two resolvers.
import { defineService } from '@/platform/services';

import { resolveServerDialog, resolveServerDocument } from './deepLinkResolvers';
import { parseDeeplink } from './PushProtocol';

export interface DeepLinks {
  parseDeeplink: typeof parseDeeplink;
  resolveServerDialog: typeof resolveServerDialog;
  resolveServerDocument: typeof resolveServerDocument;
}

export const getDeepLinks = defineService<DeepLinks>('deepLinks', () => ({
  parseDeeplink,
  resolveServerDialog,
  resolveServerDocument,
}));
