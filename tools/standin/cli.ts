// Starts the stand-ins on fixed loopback ports for the web build and manual runs:
//   node --import tsx tools/standin/cli.ts [--knowledge-port 8787] [--data .standin-data]
import path from 'node:path';

import { startKnowledgeStandin } from './knowledge';
import type { GroupSeed } from './knowledge/state';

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

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
}

async function main(): Promise<void> {
  const dataDir = arg('data', '');
  const knowledge = await startKnowledgeStandin({
    port: Number(arg('knowledge-port', process.env.STANDIN_KNOWLEDGE_PORT ?? '8787')),
    file: dataDir ? path.join(dataDir, 'knowledge.db') : undefined,
    groups: DEMO_GROUPS,
  });
  const servers = [knowledge];
  console.log(`[standin] knowledge server on ${knowledge.url}`);
  const stop = () => {
    void Promise.all(servers.map((s) => s.close())).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error('[standin] failed to start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
