import type { GroupSeed } from './knowledge/state';

/** Demo groups and logins of `npm start` (a stand-in's data, not the app's). */
export const DEMO_GROUPS: GroupSeed[] = [
  {
    short_name: 'demo',
    display_name: 'Демо-группа',
    users: [
      { email: 'admin@demo.local', password: 'demo-admin', name: 'Анна Админова', is_admin: true, role: { name: 'Администратор', color: '#c62828' } },
      { email: 'user@demo.local', password: 'demo-user', name: 'Иван Петров', role: { name: 'Сотрудник', color: null } },
    ],
  },
  {
    short_name: 'second',
    display_name: 'Вторая группа',
    users: [{ email: 'user@demo.local', password: 'demo-user', name: 'Иван Петров' }],
  },
];
