import type Database from 'better-sqlite3';
import { WebSocketServer, type WebSocket } from 'ws';

import { isoNow, openStateDb, randomToken } from '../core/db';
import { detail, json, StandinServer, type RouteModule } from '../core/http';

/**
 * The push relay: the push service posts a body to "/<topic>?up=1", and every socket
 * open on "/<topic>/ws" gets it as one text frame, JSON {"id", "body"}. A body posted
 * while no socket is open is kept for the topic and sent, in order, once one opens.
 */

const TOPIC = /^[A-Za-z0-9_-]{1,64}$/;

export interface RelayMessage {
  id: string;
  topic: string;
  body: string;
  postedAt: string;
  deliveredAt: string | null;
}

export class RelayState {
  readonly db: Database.Database;
  private readonly byTopic = new Map<string, Set<WebSocket>>();

  constructor(file?: string) {
    this.db = openStateDb(file);
    this.db.exec(`CREATE TABLE IF NOT EXISTS messages (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      id TEXT NOT NULL UNIQUE,
      topic TEXT NOT NULL,
      body TEXT NOT NULL,
      posted_at TEXT NOT NULL,
      delivered_at TEXT
    )`);
  }

  /** Stores a body and sends it to the topic's open sockets; answers how many got it. */
  post(topic: string, body: string): { message: RelayMessage; delivered: number } {
    const message: RelayMessage = { id: randomToken(8), topic, body, postedAt: isoNow(), deliveredAt: null };
    this.db.prepare('INSERT INTO messages (id, topic, body, posted_at) VALUES (?, ?, ?, ?)').run(message.id, topic, body, message.postedAt);
    const open = this.sockets(topic);
    for (const ws of open) this.send(ws, message);
    if (open.length > 0) this.markDelivered(message);
    return { message, delivered: open.length };
  }

  /** A socket opened on a topic: it gets what was kept for the topic, oldest first. */
  attach(topic: string, ws: WebSocket): void {
    let set = this.byTopic.get(topic);
    if (!set) this.byTopic.set(topic, (set = new Set()));
    set.add(ws);
    ws.on('close', () => {
      set.delete(ws);
      if (set.size === 0 && this.byTopic.get(topic) === set) this.byTopic.delete(topic);
    });
    for (const m of this.pending(topic)) {
      this.send(ws, m);
      this.markDelivered(m);
    }
  }

  pending(topic: string): RelayMessage[] {
    return this.messages(topic).filter((m) => m.deliveredAt === null);
  }

  messages(topic: string): RelayMessage[] {
    const rows = this.db
      .prepare('SELECT id, topic, body, posted_at AS postedAt, delivered_at AS deliveredAt FROM messages WHERE topic = ? ORDER BY seq')
      .all(topic) as RelayMessage[];
    return rows;
  }

  /** The sockets open on a topic. */
  sockets(topic: string): WebSocket[] {
    return [...(this.byTopic.get(topic) ?? [])].filter((ws) => ws.readyState === ws.OPEN);
  }

  socketCount(topic: string): number {
    return this.sockets(topic).length;
  }

  topics(): Record<string, { sockets: number; pending: number }> {
    const out: Record<string, { sockets: number; pending: number }> = {};
    const rows = this.db.prepare('SELECT topic, SUM(delivered_at IS NULL) AS pending FROM messages GROUP BY topic').all() as {
      topic: string;
      pending: number;
    }[];
    for (const r of rows) out[r.topic] = { sockets: this.socketCount(r.topic), pending: r.pending };
    for (const topic of this.byTopic.keys()) out[topic] ??= { sockets: this.socketCount(topic), pending: 0 };
    return out;
  }

  close(): void {
    for (const set of this.byTopic.values()) for (const ws of set) ws.terminate();
    this.byTopic.clear();
    this.db.close();
  }

  private send(ws: WebSocket, m: RelayMessage): void {
    ws.send(JSON.stringify({ id: m.id, body: m.body }));
  }

  private markDelivered(m: RelayMessage): void {
    m.deliveredAt = isoNow();
    this.db.prepare('UPDATE messages SET delivered_at = ? WHERE id = ?').run(m.deliveredAt, m.id);
  }
}

const routes: RouteModule<RelayState> = [
  {
    method: 'POST',
    pattern: '/:topic',
    handler: (req, state) => {
      const topic = req.params.topic!;
      if (req.query.get('up') !== '1') return detail(404, 'Not Found');
      if (!TOPIC.test(topic)) return detail(400, 'invalid topic');
      const { message, delivered } = state.post(topic, req.text);
      return json(200, { id: message.id, topic, delivered });
    },
  },
];

const control: RouteModule<StandinServer<RelayState>> = [
  { method: 'GET', pattern: '/__standin/relay', handler: (_req, s) => json(200, s.state.topics()) },
];

export interface RelayStandinOptions {
  port?: number;
  host?: string;
  /** SQLite file; in memory when absent. */
  file?: string;
}

export type RelayStandin = StandinServer<RelayState>;

/** The relay's WebSocket URL of a topic on a running stand-in. */
export function relaySocketUrl(relay: RelayStandin, topic: string): string {
  return `${relay.url.replace(/^http:/, 'ws:')}/${topic}/ws`;
}

/** Starts the push-relay stand-in; port 0 (the default) picks a free loopback port. */
export async function startRelayStandin(options: RelayStandinOptions = {}): Promise<RelayStandin> {
  const state = new RelayState(options.file);
  const wss = new WebSocketServer({ noServer: true });
  const server = new StandinServer({ name: 'relay', state, routes: [routes], control, onClose: () => state.close() });
  server.onUpgrade('/:topic/ws', (req, socket, head, params) => {
    const topic = params.topic!;
    if (!TOPIC.test(topic)) return 400;
    wss.handleUpgrade(req, socket, head, (ws) => state.attach(topic, ws));
  });
  return server.listen(options.port ?? 0, options.host ?? '127.0.0.1');
}
