import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { KeepAwakePort } from '../ports/keepAwake';

// The web side of expo-keep-awake holds a screen wake lock where the browser offers one.
export const deviceKeepAwake = {
  activateAsync: (tag: string) => activateKeepAwakeAsync(tag),
  deactivateAsync: (tag: string) => deactivateKeepAwake(tag),
} satisfies KeepAwakePort;
