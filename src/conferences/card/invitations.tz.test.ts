// Runs under several time zones: the invitation shows the start in the device's zone.
import { buildInviteText } from '@/conferences/links';

import { inviteWhenOf } from './invitations';

it('a scheduled conference invites with its start in the device zone', () => {
  const when = inviteWhenOf({ conference_type: 'scheduled', scheduled_at: new Date(2025, 2, 5, 14, 30).toISOString() });
  expect(when).toBe('Начало: 05.03.2025, 14:30');
  expect(buildInviteText({ title: 'Планёрка', when, url: 'https://m/guest/abcdef', password: 'p1' }).split('\n')).toEqual([
    'Присоединяйтесь к видеоконференции «Планёрка»',
    'Начало: 05.03.2025, 14:30',
    'Ссылка: https://m/guest/abcdef',
    'Пароль: p1',
  ]);
});
