import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { DEMO_LOGIN } from '../tools/standin/demo';
import { startHarness, type Harness } from './harness';

let h: Harness;

before(async () => {
  h = await startHarness();
});

after(async () => {
  // `h` stays unset when the start fails, and `?.` then keeps this hook from throwing a second
  // error.
  await h?.close();
});

test("the web server's proxy passes an answer stream on event by event, not at its end", async () => {
  const base = `${h.standinUrls.knowledge}/g/${DEMO_LOGIN.group}`;
  const login = await fetch(`${base}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: DEMO_LOGIN.email, password: DEMO_LOGIN.password }),
  });
  // Only the name and value go back in a Cookie header: `sid=1; Path=/` becomes `sid=1`.
  const cookie = login.headers.getSetCookie()[0]!.split(';')[0]!;
  // The hold parts the two events: `done` waits for the release call below.
  const script = { steps: [{ data: { type: 'content', text: 'first' } }, { hold: true }, { data: { type: 'done', answer: 'first second' } }] };
  await fetch(`${h.standinUrls.knowledge}/__standin/job-streams`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ script }),
  });
  const created = await fetch(`${base}/api/v1/graph/query/queued`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Cookie: cookie },
    body: JSON.stringify({ query: 'q', mode: 'auto' }),
  });
  const { job_id: jobId } = (await created.json()) as { job_id: string };
  const res = await fetch(`${h.url.replace(/\/$/, '')}/__proxy`, {
    headers: { 'x-proxy-target': `${base}/api/v1/graph/query/stream/${jobId}`, 'x-proxy-cookie': cookie, Accept: 'text/event-stream' },
  });
  assert.equal(res.status, 200);
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  // A proxy that collected the whole answer would leave this waiting, because the release comes
  // only after it.
  while (!text.includes('first')) text += decoder.decode((await reader.read()).value);
  assert.ok(!text.includes('"done"'), 'the held end must not have arrived yet');
  await fetch(`${h.standinUrls.knowledge}/__standin/job-streams/release`, { method: 'POST' });
  for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) text += decoder.decode(chunk.value);
  assert.ok(text.includes('"type":"done"') || text.includes('"type": "done"'), text);
});
