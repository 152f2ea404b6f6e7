// src/app/: the root component with its screen state and slots, the start-up steps, app links
// and the background sync task.
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { getPlatform } from '@/platform';
import { DialogLayer } from '@/ui/DialogLayer';
import { log } from '@/ui/logger';
import { ThemeProvider } from '@/ui/theme';

import './services';

import { AppInner } from './AppInner';
import { defineBackgroundSyncTask } from './backgroundSync';
import { DevMenuSlot } from './devMenu';

/** What loading the root module does once per process, also in a headless background start. */
export function loadRootModule(): void {
  log.info('[App] Call module loaded:', getPlatform().native.get('Call') != null);
  defineBackgroundSyncTask();
}

export default function App() {
  return (
    <SafeAreaProvider>
      <ThemeProvider>
        <AppInner />
        <DialogLayer />
      </ThemeProvider>
      <DevMenuSlot />
    </SafeAreaProvider>
  );
}
