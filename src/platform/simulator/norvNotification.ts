import type { NativeModule } from '../ports/nativeModules';

export interface NorvNotificationBehaviour {
  /** Make `show` (or `createChannel`) reject with this message. */
  failShow?: string;
  failCreateChannel?: string;
}

/**
 * The app's `NorvNotification` module: channels and posted notifications are kept,
 * and each call is in the simulator's call record.
 */
export function norvNotificationModule(behaviour: NorvNotificationBehaviour = {}) {
  const channels = new Map<string, Record<string, unknown>>();
  const shown: Record<string, unknown>[] = [];
  return {
    behaviour,
    channels,
    shown,
    async createChannel(channel: Record<string, unknown>) {
      if (behaviour.failCreateChannel) throw new Error(behaviour.failCreateChannel);
      channels.set(String(channel.id), channel);
      return true;
    },
    async show(notification: Record<string, unknown>) {
      if (behaviour.failShow) throw new Error(behaviour.failShow);
      shown.push(notification);
      return notification.id ?? null;
    },
  } satisfies NativeModule;
}
