/**
 * The bench server: answers from memory with reply bytes fixed before the clock starts.
 * While recording it forwards every request to the knowledge-server stand-in and keeps
 * each reply as sent (status, content type, cookies, body), so the bytes are the
 * server's own wire format; once replaying, the stand-in takes no part.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A reply as the server sent it. */
export interface Reply {
  status: number;
  headers: Record<string, string | string[]>;
  body: Buffer;
}

/** One request as the bench server saw it. */
export interface SeenRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: Buffer;
  /** The value of `onRequest` when it came in (a statement count, for instance). */
  mark: number;
}

export interface ReplayServer {
  url: string;
  /** Forward to `target` and keep the replies (the default), or answer from what was kept. */
  mode: 'record' | 'replay';
  /** The requests since the last `take()`, in arrival order. */
  take(): SeenRequest[];
  /** Requests that found no kept reply while replaying; a bench fails on any. */
  misses: string[];
  /** Read at each request's arrival and kept as its `mark`. */
  onRequest: () => number;
  /** Whether requests are kept for `take()`; off while a pull's memory is measured, so that the list is not counted as the pull's. */
  keepRequests: boolean;
  /** A copy of the kept replies, to answer from again later with `useReplies`. */
  replies(): RecordedReplies;
  /** Answers from these replies from now on (a copy `replies()` took earlier, say before the server changed). */
  useReplies(replies: RecordedReplies): void;
  close(): Promise<void>;
}

/** The replies a bench server keeps, by request. */
export type RecordedReplies = ReadonlyMap<string, Reply>;

const keyOf = (method: string, url: string) => `${method} ${url}`;

async function readBody(req: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

export async function startReplayServer(target: string): Promise<ReplayServer> {
  let kept = new Map<string, Reply>();
  let seen: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    void (async () => {
      const method = req.method ?? 'GET';
      const url = req.url ?? '/';
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
      const mark = self.onRequest();
      const body = await readBody(req);
      if (self.keepRequests) seen.push({ method, url, headers, body, mark });
      let reply = kept.get(keyOf(method, url));
      if (self.mode === 'record') {
        reply = await forward(target, method, url, headers, body);
        kept.set(keyOf(method, url), reply);
      } else if (!reply) {
        self.misses.push(keyOf(method, url));
        reply = { status: 599, headers: { 'content-type': 'text/plain' }, body: Buffer.from('not recorded') };
      }
      res.writeHead(reply.status, { ...reply.headers, 'content-length': String(reply.body.length) });
      res.end(reply.body);
    })().catch((e: unknown) => {
      res.writeHead(500);
      res.end(String(e));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const self: ReplayServer = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    mode: 'record',
    misses: [],
    onRequest: () => 0,
    keepRequests: true,
    replies: () => new Map(kept),
    useReplies(replies) {
      kept = new Map(replies);
    },
    take() {
      const out = seen;
      seen = [];
      return out;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return self;
}

async function forward(target: string, method: string, url: string, headers: Record<string, string>, body: Buffer): Promise<Reply> {
  const sent: Record<string, string> = {};
  for (const name of ['cookie', 'content-type', 'accept', 'authorization']) if (headers[name]) sent[name] = headers[name];
  const res = await fetch(`${target}${url}`, {
    method,
    headers: sent,
    body: method === 'GET' || method === 'HEAD' || body.length === 0 ? undefined : new Uint8Array(body),
    redirect: 'manual',
  });
  const replyHeaders: Record<string, string | string[]> = {};
  const type = res.headers.get('content-type');
  if (type) replyHeaders['content-type'] = type;
  const cookies = res.headers.getSetCookie();
  if (cookies.length > 0) replyHeaders['set-cookie'] = cookies;
  return { status: res.status, headers: replyHeaders, body: Buffer.from(await res.arrayBuffer()) };
}
