// What the hub needs of the self-update service, the about dialog and the push client.
// Those subsystems install them under these names; the hub works without them.
import type { ComponentType } from 'react';

import { ROOT_SERVICES } from '@/contracts/services';
import { lookupService } from '@/platform/services';

export const APP_UPDATE_SERVICE = ROOT_SERVICES.appUpdate;
export const ABOUT_VERSION_MODAL = 'aboutVersionModal';
export const PUSH_CLIENT_SERVICE = 'pushClient';

export interface CachedUpdateStatusContract {
  hasUpdate: boolean;
  latestVersionLabel: string | null;
}

export interface AppUpdateServiceContract {
  /** Null when nothing is cached, in a store build or when the cache cannot be read. */
  getCachedUpdateStatus(): Promise<CachedUpdateStatusContract | null>;
  /** Calls the listener after every check; gives back the unsubscribe. */
  subscribe?(listener: () => void): () => void;
}

export interface AboutVersionModalProps {
  visible: boolean;
  onClose: () => void;
  onOpenSettings: (section: string) => void;
}

/** The service under that name holds the component itself. */
export type AboutVersionModalContract = ComponentType<AboutVersionModalProps>;

export interface PushSubscriptionContract {
  syncSubscription(): Promise<boolean>;
}

export const lookupAppUpdateService = () => lookupService<AppUpdateServiceContract>(APP_UPDATE_SERVICE);
export const lookupAboutVersionModal = () => lookupService<AboutVersionModalContract>(ABOUT_VERSION_MODAL);
export const lookupPushClient = () => lookupService<PushSubscriptionContract>(PUSH_CLIENT_SERVICE);
