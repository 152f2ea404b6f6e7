/*
 * Assembles a knowledge server for tests: one state object, the route modules that answer from it,
 * and a control module under /__standin/ that changes it over HTTP. Starting it checks the
 * options, builds the state, seeds the groups, and only then listens. The job streams are looked
 * up by state, so the control handlers, the stream routes and the shutdown hook all work on one
 * instance.
 */
import { detail, json, StandinServer, type RouteModule } from '../core/http';
import { authRoutes } from './routes/auth';
import { dialogRoutes } from './routes/dialogs';
import { conferenceRoutes } from './routes/conferences';
import { documentRoutes } from './routes/documents';
import { groupRoutes } from './routes/groups';
import { streamRoutes } from './routes/streams';
import { peopleRoutes } from './routes/people';
import { tagRoutes } from './routes/tags';
import { jobStreamsOf, type StreamScript } from './jobStreams';
import { KnowledgeState, type GroupSeed, type KnowledgeStateOptions } from './state';
import { inTimeFormRoutes, isTimeForm, TIME_FORMS, type TimeForm } from './timeForm';

export { KnowledgeState } from './state';
export type { GroupSeed, ServerUser, UserSeed } from './state';
export { inGroup, withSession, SESSION_COOKIE } from './session';
export { documentStoreOf } from './documentStore';
export { tagStoreOf, TagArticleStore } from './tagStore';
export { dialogStoreOf, DialogStore } from './dialogStore';
export { jobStreamsOf, JobStreams } from './jobStreams';
export type { StreamScript, StreamStep } from './jobStreams';
export { TIME_FORMS, isTimeForm, formatTime } from './timeForm';
export type { TimeForm } from './timeForm';

/** Every route module of the knowledge server; a new family of operations adds its module here. */
export const KNOWLEDGE_ROUTES: RouteModule<KnowledgeState>[] = [
  groupRoutes,
  authRoutes,
  documentRoutes,
  tagRoutes,
  conferenceRoutes,
  dialogRoutes,
  streamRoutes,
  peopleRoutes,
];

/**
 * The same object goes whole to KnowledgeState, so state settings such as `file` and `loginLimit`
 * are given beside the server's own.
 */
export interface KnowledgeStandinOptions extends KnowledgeStateOptions {
  port?: number;
  host?: string;
  groups?: GroupSeed[];
  /** Extra route modules (a test's own, or families not yet listed above). */
  routes?: RouteModule<KnowledgeState>[];
  /** How replies write times; "millis-z" when absent. */
  timeForm?: TimeForm;
}

export type KnowledgeStandin = StandinServer<KnowledgeState>;

const control: RouteModule<StandinServer<KnowledgeState>> = [
  {
    method: 'POST',
    pattern: '/__standin/expire-sessions',
    handler: (req, s) => {
      const body = (req.json() ?? {}) as { group?: string };
      return json(200, { expired: s.state.expireSessions(body.group) });
    },
  },
  {
    // Scripts one job's stream ({ jobId, script }) or the next jobs' ({ script } or { scripts }).
    method: 'POST',
    pattern: '/__standin/job-streams',
    handler: (req, s) => {
      const body = (req.json() ?? {}) as { jobId?: string; script?: StreamScript; scripts?: StreamScript[] };
      const streams = jobStreamsOf(s.state);
      // `scripts` wins over `script`, and an empty `scripts` list is refused even beside a
      // `script`, since ?? falls back only on null or undefined.
      const scripts = body.scripts ?? (body.script ? [body.script] : []);
      if (scripts.length === 0) return detail(400, 'script required');
      // A job holds one script, so only the first is taken here. Steps of a run already begun stay
      // as they were; script the job before its stream is first opened.
      if (body.jobId) streams.script(body.jobId, scripts[0]!);
      else streams.scriptNext(...scripts);
      return { status: 204 };
    },
  },
  {
    method: 'POST',
    pattern: '/__standin/job-streams/pace',
    handler: (req, s) => {
      const body = (req.json() ?? {}) as { paceMs?: unknown };
      // Zero is allowed and drops the pauses. The pace is read when a job's default steps are
      // built, so runs already begun keep theirs.
      if (typeof body.paceMs !== 'number' || body.paceMs < 0) return detail(400, 'paceMs required');
      jobStreamsOf(s.state).paceMs = body.paceMs;
      return json(200, { paceMs: body.paceMs });
    },
  },
  {
    method: 'POST',
    pattern: '/__standin/job-streams/release',
    // Counts the streams that were held at this moment; one that reaches a `hold` later waits for
    // another call.
    handler: (_req, s) => json(200, { released: jobStreamsOf(s.state).release() }),
  },
  {
    method: 'DELETE',
    pattern: '/__standin/job-streams',
    handler: (_req, s) => {
      // Held streams are let go after their progress is forgotten, so they end instead of running
      // their remaining steps. `paceMs` keeps its value.
      jobStreamsOf(s.state).clear();
      return { status: 204 };
    },
  },
  {
    method: 'POST',
    pattern: '/__standin/groups',
    handler: (req, s) => {
      const seed = req.json() as GroupSeed | undefined;
      if (!seed?.short_name) return detail(400, 'short_name required');
      s.state.ensureGroup(seed);
      return json(201, s.state.getGroup(seed.short_name));
    },
  },
];

/** Starts the knowledge-server stand-in; port 0 (the default) picks a free loopback port. */
export async function startKnowledgeStandin(options: KnowledgeStandinOptions = {}): Promise<KnowledgeStandin> {
  // Checked before the state exists, so a bad value from an untyped caller fails with nothing left
  // to close.
  if (options.timeForm !== undefined && !isTimeForm(options.timeForm)) throw new Error(`timeForm must be one of ${TIME_FORMS.join(', ')}`);
  const state = new KnowledgeState(options);
  for (const g of options.groups ?? []) state.ensureGroup(g);
  const server = new StandinServer({
    name: 'knowledge',
    state,
    routes: inTimeFormRoutes([...KNOWLEDGE_ROUTES, ...(options.routes ?? [])], options.timeForm ?? 'millis-z'),
    control,
    // The timers of queued jobs must go together with the state: one firing later would look up
    // its job in a closed state.
    onClose: () => {
      jobStreamsOf(state).stopWaiting();
      state.close();
    },
    jsonNeedsContentType: true,
  });
  return server.listen(options.port ?? 0, options.host ?? '127.0.0.1');
}
