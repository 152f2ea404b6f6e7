// A small HTTP server for stand-ins: a route table, a request log a test can read,
// and per-route faults (status and body, delay, hang, dropped connection, Set-Cookie).
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';

export type HeaderValue = string | string[];

export interface StandinRequest {
  method: string;
  /** Path without the query, as sent (not decoded). */
  path: string;
  /** Path with the query. */
  url: string;
  query: URLSearchParams;
  /** Lower-case header names. */
  headers: Record<string, string>;
  body: Buffer;
  text: string;
  /** Route parameters, percent-decoded. */
  params: Record<string, string>;
  cookies: Record<string, string>;
  /** The parsed JSON body, or undefined when there is none or it is not JSON. */
  json(): unknown;
}

export interface StandinReply {
  status: number;
  headers?: Record<string, HeaderValue>;
  /** A string or bytes are sent as they are; any other value as JSON. */
  body?: unknown;
  /** A reply written over time instead of `body`; it ends when the function returns (unless closed or dropped before). */
  stream?: (writer: StreamWriter) => void | Promise<void>;
  /** Send the body without Content-Length (chunked), so the client cannot tell its size. */
  noContentLength?: boolean;
  /** Writes the answer itself (a body that stalls or breaks off part-way); `status` is only logged. */
  raw?: (res: http.ServerResponse) => void;
}

/** The open reply of a streamed answer. */
export interface StreamWriter {
  /** Sends a chunk of the body; false once the client is gone or the reply has ended. */
  write(chunk: string): boolean;
  /** True once the client has gone away or the reply has ended. */
  readonly finished: boolean;
  /** Resolves when the client goes away or the reply ends. */
  readonly gone: Promise<void>;
  /** Ends the reply cleanly. */
  end(): void;
  /** Destroys the connection without ending the reply. */
  drop(): void;
}

/**
 * Faults inside a body that has started: byte offsets count the body's own bytes.
 * - pause: send `atByte` bytes, wait `ms`, send the rest;
 * - trickle: send in pieces of `chunkBytes` (64 KiB by default); the last `lastChunks`
 *   pieces (all when absent) each after a wait of `everyMs`;
 * - drop: send `atByte` bytes, then destroy the connection;
 * - cut: send `atByte` bytes and end the reply cleanly (short of any Content-Length).
 */
export type BodyFault =
  | { kind: 'pause'; atByte: number; ms: number }
  | { kind: 'trickle'; everyMs: number; chunkBytes?: number; lastChunks?: number }
  | { kind: 'drop'; atByte: number }
  | { kind: 'cut'; atByte: number };

export type RouteHandler<S> = (req: StandinRequest, state: S) => StandinReply | Promise<StandinReply>;

export interface Route<S> {
  method: string;
  /** Segments with ":name" placeholders, e.g. "/g/:group/auth/login". */
  pattern: string;
  handler: RouteHandler<S>;
}

/** One route module: a list of routes sharing the stand-in's state. */
export type RouteModule<S> = Route<S>[];

export interface LoggedRequest {
  method: string;
  url: string;
  path: string;
  headers: Record<string, string>;
  body: string;
  /** Date.now() when the request arrived. */
  at: number;
  /** The status answered, null while pending or when hung or dropped. */
  status: number | null;
  /** The fault that answered it, if any. */
  fault: string | null;
}

export interface FaultPlan {
  /** Upper-case method; any method when absent. */
  method?: string;
  /** Exact path (without the query), or a pattern tested against it. */
  path: string | RegExp;
  /** How many requests it answers; unlimited when absent. */
  times?: number;
  /** Answer with this status instead of the route. Without a status the route answers (after any delay). */
  status?: number;
  body?: unknown;
  headers?: Record<string, HeaderValue>;
  /** Set-Cookie added to the answer, whatever its status. */
  setCookie?: string | string[];
  /** Wait this long before answering. */
  delayMs?: number;
  /** Never answer: the request stays open until the client gives up or the server closes. */
  hang?: boolean;
  /** Destroy the connection without an answer. */
  drop?: boolean;
  /** The route does its work, then the connection is destroyed before any of its answer goes out. */
  dropReply?: boolean;
  /** Keep the request open until `releaseHeld()`, then answer as the rest of the plan says (the route when it gives no status). */
  hold?: boolean;
  /** A fault inside the route's body, once it has started (see `BodyFault`). */
  bodyFault?: BodyFault;
  /** Answer the route's body without Content-Length. */
  noContentLength?: boolean;
  /**
   * The route answers (and does its work), its status and headers go out, but the body is
   * kept back until `releaseHeld()`: the client has a reply whose body never arrives.
   */
  holdBody?: boolean;
  /** A further test the request must pass (a seeded coin, for instance); asked only when method and path match. */
  when?: (method: string, path: string) => boolean;
}

export interface FaultHandle {
  readonly id: string;
  /** Requests it has answered so far. */
  readonly hits: number;
  remove(): void;
}

interface ActiveFault extends FaultPlan {
  id: string;
  hits: number;
}

function compilePattern(pattern: string): (path: string) => Record<string, string> | null {
  const parts = pattern.split('/');
  return (path) => {
    const segs = path.split('/');
    if (segs.length !== parts.length) return null;
    const params: Record<string, string> = {};
    for (let i = 0; i < parts.length; i++) {
      const p = parts[i]!;
      const s = segs[i]!;
      if (p.startsWith(':')) {
        if (s === '') return null;
        try {
          params[p.slice(1)] = decodeURIComponent(s);
        } catch {
          return null;
        }
      } else if (p !== s) return null;
    }
    return params;
  };
}

function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!header) return out;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    out[part.slice(0, eq).trim()] = part.slice(eq + 1).trim();
  }
  return out;
}

function flatHeaders(h: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h)) {
    if (v === undefined) continue;
    out[k] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

function pathMatches(pattern: string | RegExp, path: string): boolean {
  return typeof pattern === 'string' ? pattern === path : pattern.test(path);
}

export function json(status: number, value: unknown, headers: Record<string, HeaderValue> = {}): StandinReply {
  return { status, headers, body: value };
}

/** The error body shape of the knowledge server: {"detail": "..."}. */
export function detail(status: number, text: string): StandinReply {
  return { status, body: { detail: text } };
}

/** Takes over an upgraded connection (a WebSocket, for one), or answers a status to refuse it; params are percent-decoded. */
export type UpgradeHandler = (req: http.IncomingMessage, socket: Duplex, head: Buffer, params: Record<string, string>) => number | void;

export interface StandinServerOptions<S> {
  name: string;
  state: S;
  routes: RouteModule<S>[];
  /** Routes under "/__standin/" for tests in another process; neither logged nor faulted. */
  control?: RouteModule<StandinServer<S>>;
  /** Called once the server has closed (e.g. to close the state's database). */
  onClose?: () => void;
  /** Read a body as JSON only when its Content-Type says JSON, as a strict server does. */
  jsonNeedsContentType?: boolean;
}

export class StandinServer<S> {
  readonly name: string;
  readonly state: S;
  readonly requests: LoggedRequest[] = [];
  private readonly routes: CompiledRoute<S>[] = [];
  private readonly faults: ActiveFault[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly waiters: { count: number; filter: (r: LoggedRequest) => boolean; resolve: () => void }[] = [];
  private readonly server: http.Server;
  private readonly onClose?: () => void;
  private readonly jsonNeedsContentType: boolean;
  private readonly control: CompiledRoute<StandinServer<S>>[] = [];
  private readonly upgrades: { match: (p: string) => Record<string, string> | null; handler: UpgradeHandler }[] = [];
  private nextFaultId = 1;
  private baseUrl = '';
  private held: (() => void)[] = [];
  private readonly bodies = { sent: 0, holding: 0, active: 0 };

  constructor(options: StandinServerOptions<S>) {
    this.name = options.name;
    this.state = options.state;
    this.onClose = options.onClose;
    this.jsonNeedsContentType = options.jsonNeedsContentType ?? false;
    for (const mod of options.routes) for (const r of mod) this.addRoute(r);
    for (const r of [...defaultControl<S>(), ...(options.control ?? [])]) {
      this.control.push({ method: r.method.toUpperCase(), match: compilePattern(r.pattern), handler: r.handler });
    }
    this.server = http.createServer((req, res) => {
      void this.handle(req, res);
    });
    this.server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
      void this.handleUpgrade(req, socket, head);
    });
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  get url(): string {
    return this.baseUrl;
  }

  /**
   * Bodies sent under a body fault: bytes written so far (of all of them), how many are
   * waiting on a timer, and how many are still being sent. A test with fake timers moves
   * the clock only while a body waits and its client has read every byte sent.
   */
  get bodyProgress(): { sent: number; holding: number; active: number } {
    return { ...this.bodies };
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  addRoute(route: Route<S>): void {
    this.routes.push({ method: route.method.toUpperCase(), match: compilePattern(route.pattern), handler: route.handler });
  }

  /** Answers upgrade requests of a path pattern; they are logged and faulted like other requests. */
  onUpgrade(pattern: string, handler: UpgradeHandler): void {
    this.upgrades.push({ match: compilePattern(pattern), handler });
  }

  /** Listens on a loopback address only (any of 127.0.0.0/8); port 0 picks a free one. */
  listen(port = 0, host = '127.0.0.1'): Promise<this> {
    if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) && host !== 'localhost' && host !== '::1') {
      return Promise.reject(new Error(`Stand-ins listen on loopback only, not ${host}`));
    }
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, host, () => {
        this.server.off('error', reject);
        const a = this.server.address() as AddressInfo;
        const h = a.family === 'IPv6' ? `[${a.address}]` : a.address;
        this.baseUrl = `http://${h}:${a.port}`;
        resolve(this);
      });
    });
  }

  /** Closes the server and every open connection (hung requests included). */
  close(): Promise<void> {
    return new Promise((resolve) => {
      for (const s of this.sockets) s.destroy();
      this.sockets.clear();
      this.server.close(() => {
        this.onClose?.();
        resolve();
      });
    });
  }

  /** Adds a fault; faults are tried in the order added, the first with requests left answers. */
  fault(plan: FaultPlan): FaultHandle {
    const f: ActiveFault = { ...plan, method: plan.method?.toUpperCase(), id: `f${this.nextFaultId++}`, hits: 0 };
    this.faults.push(f);
    const faults = this.faults;
    return {
      id: f.id,
      get hits() {
        return f.hits;
      },
      remove() {
        const i = faults.indexOf(f);
        if (i >= 0) faults.splice(i, 1);
      },
    };
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  /** Requests kept open by a `hold` fault. */
  get heldCount(): number {
    return this.held.length;
  }

  /** Lets every held request go on to its answer; answers how many there were. */
  releaseHeld(): number {
    const held = this.held;
    this.held = [];
    for (const release of held) release();
    return held.length;
  }

  clearLog(): void {
    this.requests.length = 0;
  }

  /** Logged requests, optionally only those of a method and path (exact, or a pattern). */
  requestsTo(method?: string, path?: string | RegExp): LoggedRequest[] {
    return this.requests.filter((r) => (!method || r.method === method.toUpperCase()) && (path === undefined || pathMatches(path, r.path)));
  }

  /** Resolves once `count` requests (matching the filter) have arrived. */
  waitForRequests(count: number, filter: (r: LoggedRequest) => boolean = () => true): Promise<void> {
    if (this.requests.filter(filter).length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, filter, resolve }));
  }

  private notifyWaiters(): void {
    for (let i = this.waiters.length - 1; i >= 0; i--) {
      const w = this.waiters[i]!;
      if (this.requests.filter(w.filter).length >= w.count) {
        this.waiters.splice(i, 1);
        w.resolve();
      }
    }
  }

  private takeFault(method: string, path: string): ActiveFault | null {
    for (const f of this.faults) {
      if (f.method && f.method !== method) continue;
      if (!pathMatches(f.path, path)) continue;
      if (f.times !== undefined && f.hits >= f.times) continue;
      if (f.when && !f.when(method, path)) continue;
      f.hits++;
      return f;
    }
    return null;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    try {
      for await (const c of req) chunks.push(c as Buffer);
    } catch {
      return; // the client went away while sending
    }
    const body = Buffer.concat(chunks);
    const method = (req.method ?? 'GET').toUpperCase();
    const rawUrl = req.url ?? '/';
    const q = rawUrl.indexOf('?');
    const path = q >= 0 ? rawUrl.slice(0, q) : rawUrl;
    const headers = flatHeaders(req.headers);
    if (path.startsWith(CONTROL_PREFIX)) {
      this.send(res, await dispatch(this.control, this, method, path, rawUrl, q, headers, body));
      return;
    }
    const entry: LoggedRequest = { method, url: rawUrl, path, headers, body: body.toString('utf8'), at: Date.now(), status: null, fault: null };
    this.requests.push(entry);
    this.notifyWaiters();

    const fault = this.takeFault(method, path);
    if (fault) entry.fault = fault.id;
    if (fault?.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault?.hang) return;
    if (fault?.hold) await new Promise<void>((r) => this.held.push(r));
    if (fault?.drop) {
      req.socket.destroy();
      return;
    }

    let reply: StandinReply;
    if (fault?.status !== undefined) {
      reply = { status: fault.status, headers: fault.headers, body: fault.body };
    } else {
      reply = await this.route(method, path, rawUrl, q, headers, body);
      if (fault?.dropReply) {
        req.socket.destroy();
        return;
      }
      if (fault?.headers) reply = { ...reply, headers: { ...reply.headers, ...fault.headers } };
    }
    if (fault?.noContentLength) reply = { ...reply, noContentLength: true };
    if (fault?.setCookie) {
      const extra = Array.isArray(fault.setCookie) ? fault.setCookie : [fault.setCookie];
      const own = reply.headers?.['set-cookie'];
      const prior = own === undefined ? [] : Array.isArray(own) ? own : [own];
      reply = { ...reply, headers: { ...reply.headers, 'set-cookie': [...extra, ...prior] } };
    }
    entry.status = reply.status;
    if (fault?.holdBody && !reply.stream) {
      const body = reply.body;
      const held = new Promise<void>((r) => this.held.push(r));
      reply = {
        status: reply.status,
        headers: { 'content-type': typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/json', ...reply.headers },
        stream: async (writer) => {
          await Promise.race([held, writer.gone]);
          if (body !== undefined) writer.write(typeof body === 'string' ? body : JSON.stringify(body));
        },
      };
    }
    this.send(res, reply, fault?.bodyFault);
  }

  private async handleUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const rawUrl = req.url ?? '/';
    const q = rawUrl.indexOf('?');
    const path = q >= 0 ? rawUrl.slice(0, q) : rawUrl;
    const method = (req.method ?? 'GET').toUpperCase();
    const entry: LoggedRequest = {
      method,
      url: rawUrl,
      path,
      headers: flatHeaders(req.headers),
      body: '',
      at: Date.now(),
      status: null,
      fault: null,
    };
    this.requests.push(entry);
    this.notifyWaiters();
    const refuse = (status: number) => {
      entry.status = status;
      socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const fault = this.takeFault(method, path);
    if (fault) entry.fault = fault.id;
    if (fault?.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault?.hang) return;
    if (fault?.drop) {
      socket.destroy();
      return;
    }
    if (fault?.status !== undefined) {
      refuse(fault.status);
      return;
    }
    for (const u of this.upgrades) {
      const params = u.match(path);
      if (!params) continue;
      const refused = u.handler(req, socket, head, params);
      if (typeof refused === 'number') refuse(refused);
      else entry.status = 101;
      return;
    }
    refuse(404);
  }

  private route(method: string, path: string, rawUrl: string, q: number, headers: Record<string, string>, body: Buffer): Promise<StandinReply> {
    return dispatch(this.routes, this.state, method, path, rawUrl, q, headers, body, this.jsonNeedsContentType);
  }

  private send(res: http.ServerResponse, reply: StandinReply, bodyFault?: BodyFault): void {
    if (reply.raw) {
      reply.raw(res);
      return;
    }
    const headers: Record<string, HeaderValue> = {};
    for (const [k, v] of Object.entries(reply.headers ?? {})) headers[k.toLowerCase()] = v;
    if (reply.stream) {
      void streamReply(res, reply.status, headers, reply.stream);
      return;
    }
    let payload: Buffer | null = null;
    if (reply.body !== undefined && reply.status !== 204 && reply.status !== 304) {
      if (typeof reply.body === 'string') {
        payload = Buffer.from(reply.body, 'utf8');
        headers['content-type'] ??= 'text/plain; charset=utf-8';
      } else if (Buffer.isBuffer(reply.body) || reply.body instanceof Uint8Array) {
        payload = Buffer.from(reply.body);
        headers['content-type'] ??= 'application/octet-stream';
      } else {
        payload = Buffer.from(JSON.stringify(reply.body), 'utf8');
        headers['content-type'] ??= 'application/json';
      }
    }
    if (payload && !reply.noContentLength) headers['content-length'] = String(payload.length);
    res.writeHead(reply.status, headers);
    if (payload && bodyFault) {
      void this.sendFaulty(res, payload, bodyFault);
      return;
    }
    res.end(payload ?? undefined);
  }

  private async sendFaulty(res: http.ServerResponse, payload: Buffer, fault: BodyFault): Promise<void> {
    const b = this.bodies;
    b.active++;
    const write = (part: Buffer) => {
      b.sent += part.length;
      return new Promise<void>((resolve) => res.write(part, () => resolve()));
    };
    // A wait ends early when the client goes away, so that no timer outlives its reply.
    const wait = async (ms: number) => {
      b.holding++;
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          res.off('close', done);
          resolve();
        };
        const timer = setTimeout(done, ms);
        res.once('close', done);
      });
      b.holding--;
    };
    try {
      if (fault.kind === 'trickle') {
        const size = fault.chunkBytes ?? 64 * 1024;
        const count = Math.ceil(payload.length / size);
        const firstSlow = fault.lastChunks === undefined ? 0 : Math.max(0, count - fault.lastChunks);
        for (let i = 0; i < count && !res.destroyed; i++) {
          if (i >= firstSlow) await wait(fault.everyMs);
          if (res.destroyed) return;
          await write(payload.subarray(i * size, (i + 1) * size));
        }
        res.end();
        return;
      }
      const at = Math.max(0, Math.min(fault.atByte, payload.length));
      await write(payload.subarray(0, at));
      if (fault.kind === 'drop') {
        res.socket?.destroy();
      } else if (fault.kind === 'cut') {
        // Ends the reply as complete with fewer bytes: only a chunked reply stays well formed.
        res.end();
      } else {
        await wait(fault.ms);
        if (!res.destroyed) res.end(payload.subarray(at));
      }
    } finally {
      b.active--;
    }
  }
}

async function streamReply(
  res: http.ServerResponse,
  status: number,
  headers: Record<string, HeaderValue>,
  body: NonNullable<StandinReply['stream']>,
): Promise<void> {
  let finished = false;
  let markGone!: () => void;
  const gone = new Promise<void>((r) => (markGone = r));
  const finish = () => {
    finished = true;
    markGone();
  };
  res.on('close', finish);
  const writer: StreamWriter = {
    write: (chunk) => {
      if (finished || res.destroyed) return false;
      res.write(chunk);
      return true;
    },
    get finished() {
      return finished || res.destroyed;
    },
    gone,
    end: () => {
      if (!finished) res.end();
      finish();
    },
    drop: () => {
      res.socket?.destroy();
      finish();
    },
  };
  res.writeHead(status, headers);
  res.flushHeaders();
  try {
    await body(writer);
  } catch {
    writer.drop();
    return;
  }
  writer.end();
}

const CONTROL_PREFIX = '/__standin/';

/** application/json or a "+json" type, whatever its parameters. */
function isJsonType(contentType: string | undefined): boolean {
  const media = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  return media === 'application/json' || media.endsWith('+json');
}

type CompiledRoute<T> = { method: string; match: (p: string) => Record<string, string> | null; handler: RouteHandler<T> };

async function dispatch<T>(
  routes: CompiledRoute<T>[],
  state: T,
  method: string,
  path: string,
  rawUrl: string,
  q: number,
  headers: Record<string, string>,
  body: Buffer,
  jsonNeedsContentType = false,
): Promise<StandinReply> {
  let pathMatched = false;
  for (const r of routes) {
    const params = r.match(path);
    if (!params) continue;
    pathMatched = true;
    if (r.method !== method) continue;
    const text = body.toString('utf8');
    const request: StandinRequest = {
      method,
      path,
      url: rawUrl,
      query: new URLSearchParams(q >= 0 ? rawUrl.slice(q + 1) : ''),
      headers,
      body,
      text,
      params,
      cookies: parseCookies(headers.cookie),
      json() {
        if (!text) return undefined;
        if (jsonNeedsContentType && !isJsonType(headers['content-type'])) return undefined;
        try {
          return JSON.parse(text) as unknown;
        } catch {
          return undefined;
        }
      },
    };
    try {
      return await r.handler(request, state);
    } catch (e) {
      return detail(500, `Stand-in error: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return pathMatched ? detail(405, 'Method Not Allowed') : detail(404, 'Not Found');
}

/** Control routes every stand-in has: read the request log, add and clear faults. */
function defaultControl<S>(): RouteModule<StandinServer<S>> {
  return [
    { method: 'GET', pattern: '/__standin/requests', handler: (_req, s) => json(200, s.requests) },
    {
      method: 'DELETE',
      pattern: '/__standin/requests',
      handler: (_req, s) => {
        s.clearLog();
        return { status: 204 };
      },
    },
    {
      method: 'POST',
      pattern: '/__standin/faults',
      handler: (req, s) => {
        const plan = req.json() as (Omit<FaultPlan, 'path'> & { path?: string; pathPattern?: string }) | undefined;
        if (!plan || (typeof plan.path !== 'string' && typeof plan.pathPattern !== 'string')) {
          return detail(400, 'path or pathPattern required');
        }
        const { pathPattern, path, ...rest } = plan;
        const handle = s.fault({ ...rest, path: pathPattern !== undefined ? new RegExp(pathPattern) : path! });
        return json(201, { id: handle.id });
      },
    },
    {
      method: 'DELETE',
      pattern: '/__standin/faults',
      handler: (_req, s) => {
        s.clearFaults();
        return { status: 204 };
      },
    },
  ];
}
