import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { E2E_PORTS } from '../tools/e2e-ports.mjs';
import { DEMO_LOGIN } from '../tools/standin/demo';
import { E2E_WAIT_MS, startHarness, type Harness } from './harness';

let h: Harness;

before(async () => {
  h = await startHarness();
});

after(async () => {
  await h?.close();
});

const typedServer = () => h.standinUrls.knowledge!.replace(/^http:/, 'https:');

interface Subscription {
  group: string;
  userLogin: string;
  endpoint: string;
}

async function subscriptions(): Promise<Subscription[]> {
  const res = await fetch(`${h.standinUrls.organisation}/__standin/push/subscriptions?group=${DEMO_LOGIN.group}`);
  return (await res.json()) as Subscription[];
}

async function waitFor<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string, limitMs = E2E_WAIT_MS): Promise<T> {
  const until = Date.now() + limitMs;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > until) throw new Error(`${what} never held: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

test('connecting the demo group subscribes it with the relay endpoint of the device topic, and a push arrives', async () => {
  await h.page.getByRole('button', { name: 'Подключить существующую' }).click();
  await h.page.getByText('Подключить группу', { exact: true }).first().waitFor();
  await h.page.getByLabel('Ссылка на группу *', { exact: true }).fill(`${typedServer()}/g/${DEMO_LOGIN.group}`);
  await h.page.getByLabel('Email *', { exact: true }).fill(DEMO_LOGIN.email);
  await h.page.getByLabel('Пароль *', { exact: true }).fill(DEMO_LOGIN.password);
  await h.page.getByRole('button', { name: 'Войти и подключить' }).click();
  await h.page.getByText('Подключить группу', { exact: true }).waitFor({ state: 'hidden' });

  const rows = await waitFor(subscriptions, (r) => r.length > 0, 'a subscription of the demo group');
  assert.equal(rows.length, 1);
  const topic = await h.page.evaluate(async () => {
    const web = (globalThis as unknown as { __meridolWeb: { platform: { secureStore: { getItemAsync(key: string): Promise<string | null> } } } })
      .__meridolWeb;
    return (JSON.parse((await web.platform.secureStore.getItemAsync('norv_preferences_v1')) ?? '{}') as { pushOwnTopic?: string }).pushOwnTopic;
  });
  assert.match(topic ?? '', /^up-[0-9a-f]+-[0-9a-f]{16}$/);
  assert.equal(rows[0]!.userLogin, DEMO_LOGIN.email);
  assert.equal(rows[0]!.endpoint, `https://127.0.0.1:${E2E_PORTS.relay}/${topic}?up=1`);

  const sent = await fetch(`${h.standinUrls.organisation}/__standin/push/send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ group: DEMO_LOGIN.group, body: { title: 'Документ готов', message: 'Договор', category: 'documents' } }),
  });
  assert.equal(sent.status, 200);
  await h.page.waitForFunction(
    () => (globalThis as unknown as { __meridolWeb: { platform: { push: { buffer: unknown[] } } } }).__meridolWeb.platform.push.buffer.length > 0,
  );
  assert.deepEqual(h.errors, []);
});
