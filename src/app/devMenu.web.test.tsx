/*
 * Mounts a tiny screen that offers a menu entry next to the real web menu, then follows the entry
 * through a changed callback and an unmount.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { installPlatform, type Platform } from '@/platform';
import { installTelephonySimulator } from '@/platform/simulator/telephony';

import { DevMenuSlot, useDevMenuEntry } from './devMenu.web';

function Screen({ run }: { run: () => void }) {
  useDevMenuEntry('dev-screen', 'Экран', run);
  return null;
}

it('offers an entry while its screen is mounted, running its latest callback, and has no «PDF» of its own', async () => {
  const telephony = installTelephonySimulator(testPlatform.native);
  // The hook registers entries, and the slot draws the menu, only when the platform kind is 'web'.
  installPlatform({ ...testPlatform, kind: 'web', telephony } as Platform);
  const first = jest.fn();
  const latest = jest.fn();
  const tree = (run: () => void, mounted = true) => (
    <>
      {mounted ? <Screen run={run} /> : null}
      <DevMenuSlot />
    </>
  );
  const view = await render(tree(first));
  // Id and label stay the same, so the entry isn't registered again; the new callback must arrive
  // through the hook's ref.
  await view.rerender(tree(latest));
  await fireEvent.press(screen.getByTestId('dev-menu-toggle'));
  expect(screen.queryByText('PDF')).not.toBeOnTheScreen();
  await fireEvent.press(screen.getByText('Экран'));
  expect(first).not.toHaveBeenCalled();
  expect(latest).toHaveBeenCalledTimes(1);

  await view.rerender(tree(latest, false));
  await fireEvent.press(screen.getByTestId('dev-menu-toggle'));
  // Proves the menu is open, so the entry missing below is really gone and not just folded away.
  expect(screen.getByTestId('dev-menu')).toBeOnTheScreen();
  expect(screen.queryByText('Экран')).not.toBeOnTheScreen();
});
