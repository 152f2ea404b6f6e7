import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { E2E_PORTS } from '../tools/e2e-ports.mjs';
import { DEMO_LOGIN } from '../tools/standin/demo';
import { connectGroup, pollUntil, startHarness, type Harness } from './harness';

let h: Harness;

before(async () => {
  h = await startHarness();
});

after(async () => {
  await h?.close();
});

interface Subscription {
  group: string;
  userLogin: string;
  endpoint: string;
}

async function subscriptions(): Promise<Subscription[]> {
  const res = await fetch(`${h.standinUrls.organisation}/__standin/push/subscriptions?group=${DEMO_LOGIN.group}`);
  return (await res.json()) as Subscription[];
}

test('connecting the demo group subscribes it with the relay endpoint of the device topic, and a push arrives', async () => {
  await connectGroup(h, { keepGroupMenu: true });

  // The subscription may land after `connectGroup` returns, hence the poll; the count that follows
  // rejects a duplicate row.
  const rows = await pollUntil(subscriptions, (r) => r.length > 0, 'a subscription of the demo group');
  assert.equal(rows.length, 1);
  const topic = await h.page.evaluate(async () => {
    const web = (globalThis as unknown as { __meridolWeb: { platform: { secureStore: { getItemAsync(key: string): Promise<string | null> } } } })
      .__meridolWeb;
    // Missing preferences parse as `{}`, so the topic is undefined and the pattern check below
    // fails on an empty string.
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
  // Status 200 only answers the send request; the page receives the push separately, so its buffer
  // is awaited.
  await h.page.waitForFunction(
    () => (globalThis as unknown as { __meridolWeb: { platform: { push: { buffer: unknown[] } } } }).__meridolWeb.platform.push.buffer.length > 0,
  );
  assert.deepEqual(h.errors, []);
});
