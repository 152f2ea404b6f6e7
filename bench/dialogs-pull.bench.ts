/**
 * Dialog pull speed against the floor measured in the same run (bench/pullBench.ts):
 * a first pull of 1,000 dialogs with 20 messages each into an empty group database, and
 * a second pull with nothing changed.
 *
 * Run: `npm run bench -- dialogs-pull`. Exits non-zero when a ratio is over its limit.
 */
import { getDialogSync } from '@/sync/dialogs/DialogSync';

import { dialogStoreOf } from '../tools/standin/knowledge/dialogStore';
import { listPages, runBench, runPullBench, USER } from './pullBench';

const COUNT = 1_000;
const MESSAGES = 20;

runBench('dialogs', () =>
  runPullBench({
    name: 'dialogs',
    // Counted in messages: twenty to a dialog.
    rows: COUNT * MESSAGES,
    seed: (standin, g, rows) => {
      const { id } = standin.state.db.prepare('SELECT id FROM users WHERE group_name = ? AND email = ?').get(g, USER.email) as { id: number };
      const store = dialogStoreOf(standin.state);
      standin.state.db.transaction(() => {
        for (let i = 0; i < rows / MESSAGES; i++) {
          const dialog = store.addDialog(g, { user_id: id, title: `Диалог ${i}` });
          for (let m = 0; m < MESSAGES; m++) {
            store.addMessage(g, dialog.id, { role: m % 2 ? 'assistant' : 'user', content: `Сообщение ${m} диалога ${i}` });
          }
        }
      })();
    },
    pull: () => getDialogSync().pull(),
    expected: (rows) => ({ messages: rows, dialogs: rows / MESSAGES }),
    // The list's pages of 100, each new dialog's full detail, and the session check after every pull.
    requests: (rows, pull) => ({
      'GET /api/v1/dialogs': listPages(rows / MESSAGES, 100),
      ...(pull === 'first' ? { 'GET /api/v1/dialogs/:id': rows / MESSAGES } : {}),
      'GET /auth/profile': 1,
    }),
  }),
);
