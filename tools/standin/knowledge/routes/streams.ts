/*
 * Starts answer jobs from posted questions and streams their events back, or picks up a job that
 * already exists by its id. The dialog store keeps the job and decides which dialogs the user may
 * see, while the job streams object of the same state turns a job into the reply. Both ways end in
 * the same `reply` call.
 */
import { detail, type RouteModule } from '../../core/http';
import { dialogStoreOf } from '../dialogStore';
import { jobStreamsOf } from '../jobStreams';
import { withSession } from '../session';
import type { KnowledgeState } from '../state';
import { bodyOf, invalid } from './common';

/** The event streams of answer jobs: a queued job's, and live question streams. */
export const streamRoutes: RouteModule<KnowledgeState> = [
  {
    method: 'GET',
    pattern: '/g/:group/api/v1/graph/query/stream/:jobId',
    handler: withSession((req, state, user) => {
      const job = dialogStoreOf(state).getJob(user.group, req.params.jobId ?? '');
      if (!job) return detail(404, 'Job not found');
      return jobStreamsOf(state).reply(user.group, job);
    }),
  },
  ...(['/g/:group/api/v1/graph/query/stream', '/g/:group/api/v1/graph/query/direct/stream'] as const).map((pattern) => ({
    method: 'POST',
    pattern,
    handler: withSession((req, state, user) => {
      const b = bodyOf(req);
      if (typeof b.query !== 'string' || b.query.trim() === '') return invalid('query', 'query required');
      const store = dialogStoreOf(state);
      let dialogId: number | null = null;
      if (b.dialog_id !== undefined && b.dialog_id !== null) {
        // A string such as "5" fails the integer test and gets the same 404 as a dialog this user
        // cannot see.
        if (!Number.isInteger(b.dialog_id) || !store.canSee(user.group, b.dialog_id as number, user.id)) return detail(404, 'Dialog not found');
        dialogId = b.dialog_id as number;
      }
      // The body is spread after `mode`, so on the direct path a `mode` sent by the client
      // replaces 'direct'.
      const job = store.addJob(user.group, pattern.includes('/direct/') ? { mode: 'direct', ...b } : b, dialogId);
      const streams = jobStreamsOf(state);
      streams.jobCreated(job.job_id);
      return streams.reply(user.group, job);
    }),
  })),
];
