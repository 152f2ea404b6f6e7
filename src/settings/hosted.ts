import { createElement, type ComponentType } from 'react';

import { lookupService } from '@/platform/services';

/**
 * The screens and cards of other subsystems that the settings screen hosts. Each
 * subsystem installs its component under the name beside it; the settings screen
 * finds it by that name and never imports the screen itself.
 */
export const HOSTED_NAMES = {
  legacyServerSettings: 'legacyServerSettingsScreen',
  syncSettings: 'syncSettingsScreen',
  callLogSettings: 'callLogSettingsScreen',
  pushSettings: 'PushSettingsSection',
  voiceSettings: 'voiceSettingsSection',
  voiceDownload: 'voiceDownloadModal',
} as const;

type Fn = () => void;

export interface HostedProps {
  legacyServerSettings: { visible: boolean; onClose: Fn; onOpenSyncSettings: Fn };
  syncSettings: { visible: boolean; onClose: Fn };
  callLogSettings: { visible: boolean; onClose: Fn; onOpenDialer?: Fn; onMenuPositionChange?: (position: 'top' | 'bottom') => void };
  pushSettings: object;
  voiceSettings: { refreshKey?: number; onOpenDownload?: (pack: 'kokoro' | 'irina') => void };
  voiceDownload: { bundle?: string; visible: boolean; onClose: Fn; onInstalled?: Fn };
}

export type HostedName = keyof typeof HOSTED_NAMES;

/** The hosted component, or null when its subsystem is not part of the build. */
export function hostedComponent<K extends HostedName>(key: K): ComponentType<HostedProps[K]> | null {
  return lookupService<ComponentType<HostedProps[K]>>(HOSTED_NAMES[key]);
}

/** Draws a hosted component with its properties, or nothing when it is not part of the build. */
export function Hosted<K extends HostedName>(props: { name: K } & HostedProps[K]) {
  const { name, ...rest } = props;
  const component = hostedComponent(name);
  return component ? createElement(component, rest as unknown as HostedProps[K]) : null;
}
