/*
 * Mounts the app root for tests and lets them replace its screens with probes. A test puts the
 * probes in place, renders the root, then reads from the shared map what properties the root
 * passed down; visibility turns that map into a name-to-shown table.
 */
import { render } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { overrideService } from '@/platform/services';
import { ThemeProvider } from '@/ui/theme';
import { AppUpdateService } from '@/update/AppUpdateService';
import type { ScreenName, ScreenProps } from '@/contracts/screens';

import { AppInner } from './AppInner';
import { overrideScreen, SCREEN_COMPONENTS } from './screens/slots';

const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

export function renderRoot() {
  // The start-up update check must not leave this machine: no built-in update host.
  overrideService('appUpdateService', new AppUpdateService({ defaultHost: '' }));
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <ThemeProvider>
        <AppInner />
      </ThemeProvider>
    </SafeAreaProvider>,
  );
}

/** Stands a probe in every slot: it draws nothing and keeps the last properties it was given. */
export function probeScreens(): Map<ScreenName, Record<string, unknown>> {
  const seen = new Map<ScreenName, Record<string, unknown>>();
  for (const name of Object.keys(SCREEN_COMPONENTS) as ScreenName[]) {
    // Runs on each render of the slot, so the returned map stays live and fills only as the root
    // draws its screens.
    overrideScreen(name, (props: ScreenProps[typeof name]) => {
      seen.set(name, props as unknown as Record<string, unknown>);
      return null;
    });
  }
  return seen;
}

export function visibility(seen: Map<ScreenName, Record<string, unknown>>): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  // Screens without a visible property are left out, and only a strict true counts as shown.
  for (const [name, props] of seen) if ('visible' in props) out[name] = props.visible === true;
  return out;
}
