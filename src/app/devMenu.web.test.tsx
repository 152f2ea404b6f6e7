import { fireEvent, render, screen } from '@testing-library/react-native';

import { installPlatform, type Platform } from '@/platform';
import { installPdfRendererSimulator } from '@/platform/simulator/pdfRenderer';
import { installTelephonySimulator } from '@/platform/simulator/telephony';

import { DevMenuSlot } from './devMenu.web';

it('«PDF» shows the viewer on page 1 of the three-page fixture, and it closes', async () => {
  installPdfRendererSimulator(testPlatform.native);
  const telephony = installTelephonySimulator(testPlatform.native);
  installPlatform({ ...testPlatform, kind: 'web', telephony } as Platform);
  await render(<DevMenuSlot />);
  await fireEvent.press(screen.getByTestId('dev-menu-toggle'));
  await fireEvent.press(screen.getByText('PDF'));
  expect(await screen.findByText('Стр. 1 из 3')).toBeOnTheScreen();
  await screen.findByTestId('zoomable-image');
  await fireEvent.press(screen.getByRole('button', { name: 'Вперёд' }));
  expect(await screen.findByText('Стр. 2 из 3')).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('button', { name: 'Закрыть просмотр PDF' }));
  expect(screen.queryByText('Стр. 2 из 3')).not.toBeOnTheScreen();
});
