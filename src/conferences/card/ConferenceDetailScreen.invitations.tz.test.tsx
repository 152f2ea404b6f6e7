// Runs under several time zones: the invitation names the start in the device's zone.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { card, openWithDetail, seeded, server, withCardStandin } from './cardScreenTestSupport';

withCardStandin();

it('a scheduled conference invites with its start in the device zone', async () => {
  // The Date parts are read in the device's zone (month 2 is March) and toISOString turns them
  // into UTC. The card has to convert back, so the invitation reads 05.03.2025, 14:30 in whichever
  // zone the test runs. A fixed UTC string would give a different hour per zone.
  const { row, sid } = await seeded({ conference_type: 'scheduled', scheduled_at: new Date(2025, 2, 5, 14, 30).toISOString(), guest_password: 'p1' });
  await openWithDetail(row.id, sid);
  const url = `${card.s.url}/g/alpha/conferences/guest/${server().getConference('alpha', sid)!.guest_link_hash}`;
  await fireEvent.press(await screen.findByRole('button', { name: 'Скопировать приглашение для гостей' }));
  await waitFor(async () =>
    expect(await testPlatform.share.getClipboardTextAsync()).toBe(
      ['Присоединяйтесь к видеоконференции «Планёрка»', 'Начало: 05.03.2025, 14:30', `Ссылка: ${url}`, 'Пароль: p1'].join('\n'),
    ),
  );
});
