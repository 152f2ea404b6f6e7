// Loading this module installs the invitation-link services: the parser the app's link
// handler asks first for every link that opens the app, and the app-wide link cache.
import type { ConferenceInvitesContract } from '@/contracts/services';
import { defineService } from '@/platform/services';

import { parseConferenceInviteDeeplink } from './inviteLinks';

export * from './inviteLinks';
export { LEGACY_SERVER_BASE_URL } from '@/server/serverConfig';
export { ConferenceLinksCache, conferenceLinksKey, CONFERENCE_LINKS_PREFIX, getConferenceLinksCache } from './ConferenceLinksCache';

export const CONFERENCE_INVITES_SERVICE = 'conferenceInvites';

export const getConferenceInvites = defineService<ConferenceInvitesContract>(CONFERENCE_INVITES_SERVICE, () => ({
  parseConferenceInviteDeeplink: (text) => parseConferenceInviteDeeplink(text),
}));
