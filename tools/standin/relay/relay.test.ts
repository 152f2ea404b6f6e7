/*
 * Tests the push relay from both ends, posting bodies over HTTP and receiving them on real
 * WebSocket clients. The listen helper opens a client, gathers its parsed frames and lets a test
 * wait for a given number of them, since frames arrive some time after the post is answered. Every
 * client made by listen is also put in a shared list, which is emptied after each test before the
 * relay itself is closed.
 */
import WebSocket from 'ws';

import { nodeFetch } from '../core/nodeFetch';
import { relaySocketUrl, startRelayStandin, type RelayStandin } from './index';

let relay: RelayStandin;
const open: WebSocket[] = [];

beforeEach(async () => {
  relay = await startRelayStandin();
});
afterEach(async () => {
  // splice(0) hands over the sockets and empties the list in one step, so the next test starts
  // with none.
  for (const ws of open.splice(0)) ws.terminate();
  await relay.close();
});

const post = (topic: string, body: string, query = '?up=1') => nodeFetch(`${relay.url}/${topic}${query}`, { method: 'POST', body });

/** A socket on a topic that collects the frames it gets; resolves once open. */
async function listen(topic: string) {
  const ws = new WebSocket(relaySocketUrl(relay, topic));
  open.push(ws);
  const frames: unknown[] = [];
  const waiters: (() => void)[] = [];
  // Attached before waiting for the socket to open, because the relay sends kept messages as soon
  // as it attaches the socket and they could otherwise be missed.
  ws.on('message', (data: Buffer) => {
    frames.push(JSON.parse(data.toString('utf8')));
    // The list is emptied before the waiters run. One that still needs more frames adds itself
    // again and then waits for the next frame instead of being called in this same loop.
    for (const w of waiters.splice(0)) w();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    // A refused connection makes listen reject instead of hanging.
    ws.once('error', reject);
  });
  // Resolves once at least n frames are in. With n = 2 and one frame so far it registers a waiter;
  // the next frame wakes it, the count is checked again, and the promise resolves.
  const frameCount = (n: number): Promise<void> =>
    frames.length >= n ? Promise.resolve() : new Promise<void>((resolve) => waiters.push(() => void frameCount(n).then(resolve)));
  return { ws, frames, frameCount };
}

it('sends a posted body to every socket of its topic, and to no other', async () => {
  const [a, b, other] = [await listen('up-1'), await listen('up-1'), await listen('up-2')];
  const reply = await post('up-1', '{"message":"м"}');
  expect(reply.status).toBe(200);
  const { id, delivered } = (await reply.json()) as { id: string; delivered: number };
  // Two sockets are open on up-1; the one on up-2 is not counted.
  expect(delivered).toBe(2);
  await Promise.all([a.frameCount(1), b.frameCount(1)]);
  expect(a.frames).toEqual([{ id, body: '{"message":"м"}' }]);
  expect(b.frames).toEqual(a.frames);
  expect(other.frames).toEqual([]);
});

it('keeps what came while no socket was open, sends it in order once one opens, and only once', async () => {
  await post('up-3', 'one');
  await post('up-3', 'two');
  expect(relay.state.pending('up-3').map((m) => m.body)).toEqual(['one', 'two']);
  const first = await listen('up-3');
  await first.frameCount(2);
  expect(first.frames.map((f) => (f as { body: string }).body)).toEqual(['one', 'two']);
  expect(relay.state.pending('up-3')).toEqual([]);
  const second = await listen('up-3');
  await post('up-3', 'three');
  await second.frameCount(1);
  // The first two bodies were marked delivered when the first socket opened, so the second socket
  // gets only what was posted afterwards.
  expect(second.frames.map((f) => (f as { body: string }).body)).toEqual(['three']);
});

it.each<[string, string, string, number]>([
  ['without "?up=1"', 'up-4', '', 404],
  ['a topic with other characters', 'up.4', '?up=1', 400],
])('refuses a post %s', async (_why, topic, query, status) => {
  expect((await post(topic, 'x', query)).status).toBe(status);
  // Both refusals come before the body is stored, so nothing is left waiting for the topic.
  expect(relay.state.pending(topic)).toEqual([]);
});

it('logs socket requests and refuses them under a fault plan or for a malformed topic', async () => {
  // The plan covers one request, so the later listen on the same topic gets through.
  relay.fault({ path: '/up-5/ws', times: 1, status: 503 });
  // The ws client reports a refused upgrade as an error whose message holds the HTTP status. These
  // sockets never open and are not added to the shared list.
  const refusal = (topic: string) => {
    const ws = new WebSocket(relaySocketUrl(relay, topic));
    return new Promise<string>((resolve) => ws.once('error', (e) => resolve(e.message)));
  };
  expect(await refusal('up-5')).toMatch(/503/);
  expect(await refusal('up.5')).toMatch(/400/);
  await listen('up-5');
  // The unescaped dot in the pattern matches both "up-5" and "up.5", so one query returns all
  // three attempts in order.
  expect(relay.requestsTo('GET', /^\/up.5\/ws$/).map((r) => [r.path, r.status])).toEqual([
    ['/up-5/ws', 503],
    ['/up.5/ws', 400],
    ['/up-5/ws', 101],
  ]);
  const control = (await (await nodeFetch(`${relay.url}/__standin/relay`)).json()) as Record<string, unknown>;
  // Nothing was posted, so the topic is listed only because a socket is open on it; the refused
  // attempts left no entry.
  expect(control).toEqual({ 'up-5': { sockets: 1, pending: 0 } });
});
