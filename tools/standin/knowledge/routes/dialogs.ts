/*
 * Serves dialogs with their messages, viewers and share links, and the graph calls that answer
 * questions. The dialog routes first find the dialog and check that the session's user can see it;
 * some then also ask for the owner. The graph routes work on jobs and traces in the same dialog
 * store: a queued question becomes a job that the job streams are told about, while a direct one
 * is answered at once and leaves a trace to read later. Answers, tools and most trace details are
 * fixed sample data.
 */
import { randomToken } from '../../core/db';
import { detail, json, type RouteModule, type StandinReply, type StandinRequest } from '../../core/http';
import { DIALOG_MODES, dialogStoreOf, MESSAGE_ROLES, type StoredDialog } from '../dialogStore';
import { documentStoreOf } from '../documentStore';
import { jobStreamsOf } from '../jobStreams';
import { withSession } from '../session';
import type { KnowledgeState, ServerUser } from '../state';
import { ACCESS_LEVELS, tagStoreOf } from '../tagStore';
import { bodyOf, idParam, invalid, pageParams } from './common';

/**
 * The dialog is already found and visible to the user when such a handler runs; ownership is not
 * checked yet.
 */
type DialogHandler = (req: StandinRequest, state: KnowledgeState, user: ServerUser, dialog: StoredDialog) => StandinReply;

/** A route on one dialog the session's user can see; others answer 404, as if it did not exist. */
function onDialog(handler: DialogHandler) {
  return withSession((req, state, user) => {
    const id = idParam(req, 'id');
    const store = dialogStoreOf(state);
    const dialog = id === null ? null : store.getDialog(user.group, id);
    // Existence in the group comes first, then visibility, and both fail with the same reply, so a
    // hidden dialog is not given away.
    if (!dialog || !store.canSee(user.group, dialog.id, user.id)) return detail(404, 'Dialog not found');
    return handler(req, state, user, dialog);
  });
}

/**
 * Null means the user may go on. The reply is only returned, not sent, so the caller has to pass
 * it on itself.
 */
function ownerOnly(user: ServerUser, dialog: StoredDialog): StandinReply | null {
  return dialog.user_id === user.id ? null : detail(403, 'Only the owner of the dialog may do this');
}

/**
 * A blank query counts as missing; a good one is returned as typed, with its outer spaces.
 */
function queryText(b: Record<string, unknown>): string | null {
  return typeof b.query === 'string' && b.query.trim() !== '' ? b.query : null;
}

/** Dialogs with their messages, viewers and share links; answer jobs and the graph calls. */
export const dialogRoutes: RouteModule<KnowledgeState> = [
  {
    method: 'GET',
    pattern: '/g/:group/api/v1/dialogs',
    handler: withSession((req, state, user) => {
      const { page, limit } = pageParams(req, 50);
      // The store cuts the window itself, because rows the user cannot see must be left out before
      // counting. Page 3 with a limit of 20 starts at offset 40.
      const { rows, total } = dialogStoreOf(state).listDialogWindow(user.group, user.id, (page - 1) * limit, limit);
      // The total covers the visible dialogs, not just this page: 41 of them by 20 give 3 pages,
      // none give 0.
      return json(200, { items: rows, total, pages: Math.ceil(total / limit) });
    }),
  },
  {
    method: 'POST',
    pattern: '/g/:group/api/v1/dialogs',
    handler: withSession((req, state, user) => {
      const b = bodyOf(req);
      // Every caller sends both keys, so a body without them is refused, not defaulted.
      if (!('mode' in b)) return invalid('mode', 'field required');
      if (!('access_level' in b)) return invalid('access_level', 'field required');
      const mode = b.mode;
      // Being present is not enough: null or an unlisted mode is refused here, with the value
      // quoted in the message.
      if (!(DIALOG_MODES as readonly unknown[]).includes(mode)) return invalid('mode', `unknown mode: ${String(mode)}`);
      const access = b.access_level;
      if (!(ACCESS_LEVELS as readonly unknown[]).includes(access)) return invalid('access_level', 'invalid access level');
      // The owner is the session's user and cannot be set by the body. A graph mode or title of
      // the wrong type is stored as null, not refused.
      const created = dialogStoreOf(state).addDialog(user.group, {
        user_id: user.id,
        mode: mode as string,
        access_level: access as string,
        graph_mode: typeof b.graph_mode === 'string' ? b.graph_mode : null,
        title: typeof b.title === 'string' ? b.title : null,
      });
      return json(201, created);
    }),
  },
  {
    method: 'GET',
    pattern: '/g/:group/api/v1/dialogs/:id',
    handler: onDialog((_req, state, _user, dialog) => json(200, { ...dialog, messages: dialogStoreOf(state).listMessages(dialog.id) })),
  },
  {
    method: 'PATCH',
    pattern: '/g/:group/api/v1/dialogs/:id',
    handler: onDialog((req, state, user, dialog) => {
      // Someone who can see the dialog but does not own it gets 403; one who cannot see it has
      // already got 404.
      const refused = ownerOnly(user, dialog);
      if (refused) return refused;
      const b = bodyOf(req);
      // Collects only the keys that were sent, so the others keep their values. The write comes
      // after all checks, so a bad mode next to a good title changes nothing.
      const fields: Partial<StoredDialog> = {};
      // A title that is not a string, null included, clears the title.
      if ('title' in b) fields.title = typeof b.title === 'string' ? b.title : null;
      if ('access_level' in b) {
        if (!(ACCESS_LEVELS as readonly unknown[]).includes(b.access_level)) return invalid('access_level', 'invalid access level');
        fields.access_level = b.access_level as string;
      }
      if ('mode' in b) {
        if (!(DIALOG_MODES as readonly unknown[]).includes(b.mode)) return invalid('mode', `unknown mode: ${String(b.mode)}`);
        fields.mode = b.mode as string;
      }
      if ('graph_mode' in b) fields.graph_mode = typeof b.graph_mode === 'string' ? b.graph_mode : null;
      return json(200, dialogStoreOf(state).editDialog(user.group, dialog.id, fields));
    }),
  },
  {
    method: 'DELETE',
    pattern: '/g/:group/api/v1/dialogs/:id',
    handler: onDialog((_req, state, user, dialog) => {
      const refused = ownerOnly(user, dialog);
      if (refused) return refused;
      dialogStoreOf(state).deleteDialog(user.group, dialog.id);
      return { status: 204 };
    }),
  },
  {
    method: 'GET',
    pattern: '/g/:group/api/v1/dialogs/:id/active-run',
    handler: onDialog((_req, state, user, dialog) => {
      const job = dialogStoreOf(state).latestJobOf(user.group, dialog.id);
      // No job for the dialog is a normal case and answers 204 without a body, not 404.
      return job ? json(200, { job_id: job.job_id, status: job.status }) : { status: 204 };
    }),
  },
  {
    method: 'POST',
    pattern: '/g/:group/api/v1/dialogs/:id/share-link',
    handler: onDialog((_req, state, user, dialog) => {
      const refused = ownerOnly(user, dialog);
      if (refused) return refused;
      // Every call asks for a new hash, so it is a write and kept to the owner.
      return json(200, { share_link_hash: dialogStoreOf(state).newShareLink(user.group, dialog.id) });
    }),
  },
  {
    method: 'GET',
    pattern: '/g/:group/api/v1/dialogs/:id/viewers',
    handler: onDialog((_req, state, _user, dialog) =>
      json(
        200,
        dialogStoreOf(state)
          .viewers(dialog.id)
          .map((user_id) => ({ user_id })),
      ),
    ),
  },
  {
    method: 'POST',
    pattern: '/g/:group/api/v1/dialogs/:id/viewers',
    handler: onDialog((req, state, user, dialog) => {
      const refused = ownerOnly(user, dialog);
      if (refused) return refused;
      const userId = bodyOf(req).user_id;
      if (!Number.isInteger(userId)) return invalid('user_id', 'user_id must be an integer');
      const store = dialogStoreOf(state);
      // Looks the user up within the group, so a user of another group cannot become a viewer.
      if (!store.groupUser(user.group, userId as number)) return detail(404, 'User not found');
      // The result is not looked at: adding the same viewer again answers 200 as well.
      store.addViewer(dialog.id, userId as number);
      return json(200, { dialog_id: dialog.id, user_id: userId });
    }),
  },
  {
    method: 'DELETE',
    pattern: '/g/:group/api/v1/dialogs/:id/viewers/:userId',
    handler: onDialog((req, state, user, dialog) => {
      const refused = ownerOnly(user, dialog);
      if (refused) return refused;
      const userId = idParam(req, 'userId');
      // A user who is not a viewer of this dialog and an id that is not all digits give the same
      // 404.
      if (userId === null || !dialogStoreOf(state).removeViewer(dialog.id, userId)) return detail(404, 'Viewer not found');
      return { status: 204 };
    }),
  },
  {
    method: 'POST',
    pattern: '/g/:group/api/v1/dialogs/:id/messages',
    handler: onDialog((req, state, user, dialog) => {
      const b = bodyOf(req);
      if (!(MESSAGE_ROLES as readonly unknown[]).includes(b.role)) return invalid('role', 'role must be user, assistant or system');
      if (typeof b.content !== 'string') return invalid('content', 'content required');
      // Sources of the wrong type are replaced by an empty list, while a wrong role or content is
      // refused.
      const sources = Array.isArray(b.sources) ? b.sources : [];
      return json(201, dialogStoreOf(state).addMessage(user.group, dialog.id, { role: b.role as string, content: b.content, sources }));
    }),
  },
  {
    method: 'PUT',
    pattern: '/g/:group/api/v1/dialogs/:id/messages/:messageId',
    handler: onDialog((req, state, user, dialog) => {
      const content = bodyOf(req).content;
      // The content is checked before the message is looked up, so a bad body answers 422 even for
      // an unknown message.
      if (typeof content !== 'string') return invalid('content', 'content required');
      const messageId = idParam(req, 'messageId');
      const store = dialogStoreOf(state);
      if (messageId === null || !store.editMessage(user.group, dialog.id, messageId, content)) return detail(404, 'Message not found');
      // Reads the message back after the edit, so the reply shows what is stored.
      return json(200, store.getMessage(dialog.id, messageId));
    }),
  },
  {
    method: 'DELETE',
    pattern: '/g/:group/api/v1/dialogs/:id/messages/:messageId',
    handler: onDialog((req, state, user, dialog) => {
      const messageId = idParam(req, 'messageId');
      // The dialog id goes along with the message id, so a message is looked for only in the
      // dialog of the path.
      if (messageId === null || !dialogStoreOf(state).deleteMessage(user.group, dialog.id, messageId)) return detail(404, 'Message not found');
      return { status: 204 };
    }),
  },

  // ------------------------------------------------------------- answers

  {
    method: 'POST',
    pattern: '/g/:group/api/v1/graph/query/queued',
    handler: withSession((req, state, user) => {
      const b = bodyOf(req);
      if (!queryText(b)) return invalid('query', 'query required');
      const store = dialogStoreOf(state);
      let dialogId: number | null = null;
      // A question need not belong to a dialog: a missing or null id queues a job without one.
      if (b.dialog_id !== undefined && b.dialog_id !== null) {
        // This route is not wrapped in onDialog because the id comes in the body, so visibility is
        // checked here with the same 404.
        if (!Number.isInteger(b.dialog_id) || !store.canSee(user.group, b.dialog_id as number, user.id)) return detail(404, 'Dialog not found');
        dialogId = b.dialog_id as number;
      }
      // The whole body is kept with the job, since a later resume copies it into the next job.
      const job = store.addJob(user.group, b, dialogId);
      // Must follow addJob, which gives the id that the streams are told about.
      jobStreamsOf(state).jobQueued(user.group, job.job_id);
      // 202 because no answer exists yet; the client follows the job by its id.
      return json(202, { job_id: job.job_id, status: 'queued' });
    }),
  },
  ...(['/g/:group/api/v1/graph/query', '/g/:group/api/v1/graph/query/direct'] as const).map((pattern) => ({
    method: 'POST',
    pattern,
    handler: withSession((req, state, user) => {
      const b = bodyOf(req);
      const query = queryText(b);
      if (!query) return invalid('query', 'query required');
      const store = dialogStoreOf(state);
      // The id is only checked here. The question and answer are not added to the dialog as
      // messages.
      if (
        b.dialog_id !== undefined &&
        b.dialog_id !== null &&
        (!Number.isInteger(b.dialog_id) || !store.canSee(user.group, b.dialog_id as number, user.id))
      ) {
        return detail(404, 'Dialog not found');
      }
      const trace_id = randomToken(8);
      // Stored under the id sent in the reply, so the trace route can find the question
      // afterwards.
      store.addTrace(user.group, trace_id, query);
      return json(200, { answer: `Ответ на вопрос: ${query}`, sources: [], trace_id, confidence: 0.5 });
    }),
  })),
  {
    method: 'POST',
    pattern: '/g/:group/api/v1/graph/query/cancel/:jobId',
    handler: withSession((req, state, user) => {
      const jobId = req.params.jobId ?? '';
      // Cancelling sets a status and keeps the job, so its id can still be looked up.
      if (!dialogStoreOf(state).setJobStatus(user.group, jobId, 'cancelled')) return detail(404, 'Job not found');
      return json(200, { job_id: jobId, status: 'cancelled' });
    }),
  },
  {
    method: 'POST',
    pattern: '/g/:group/api/v1/graph/query/resume/:runId',
    handler: withSession((req, state, user) => {
      const runId = req.params.runId ?? '';
      const store = dialogStoreOf(state);
      // A run id is a job id: this route and the run cancel below look it up among the same jobs.
      const job = store.getJob(user.group, runId);
      if (!job) return detail(404, 'Run not found');
      // A finished or cancelled run cannot go on; a job with another status is accepted.
      if (job.status === 'complete' || job.status === 'cancelled') return detail(409, `Run already ${job.status}`);
      // The old job is marked as running, while the new one added below is the job announced to
      // the streams.
      store.setJobStatus(user.group, runId, 'running');
      // The resumed run writes its chapters as a job of its own.
      const next = store.addJob(user.group, { ...job.body, split_subtasks: false, resumed_from: runId }, job.dialog_id);
      jobStreamsOf(state).jobQueued(user.group, next.job_id);
      // Two ids go back: `job_id` is the new job to follow, `run_id` the run that was resumed.
      return json(200, { job_id: next.job_id, run_id: runId, status: 'running' });
    }),
  },
  {
    method: 'POST',
    pattern: '/g/:group/api/v1/graph/query/run/:runId/cancel',
    handler: withSession((req, state, user) => {
      const runId = req.params.runId ?? '';
      if (!dialogStoreOf(state).setJobStatus(user.group, runId, 'cancelled')) return detail(404, 'Run not found');
      return json(200, { run_id: runId, status: 'cancelled' });
    }),
  },
  {
    method: 'GET',
    pattern: '/g/:group/api/v1/graph/trace/:traceId',
    handler: withSession((req, state, user) => {
      // The lookup takes the group, so a trace of another group answers 404.
      const trace = dialogStoreOf(state).getTrace(user.group, req.params.traceId ?? '');
      if (!trace) return detail(404, 'Trace not found');
      // The stored trace is spread first, so the fixed sample parts win over stored keys of the
      // same name. The question itself is real and is repeated in the tool input and the first
      // message.
      return json(200, {
        ...trace,
        routing_decision: { route: 'rag', reason: 'question about the group documents' },
        tool_calls: [{ name: 'hybrid_search', input: { query: trace.query }, output: { hits: 3 } }],
        llm_messages: [
          { role: 'user', content: trace.query },
          { role: 'assistant', content: { text: 'answer', chunks: 3 } },
        ],
        steps: [
          { name: 'retrieve', duration_ms: 12 },
          { name: 'generate', duration_ms: 40 },
        ],
      });
    }),
  },
  {
    method: 'GET',
    pattern: '/g/:group/api/v1/graph/tools',
    handler: withSession(() =>
      json(200, {
        tools: [
          { name: 'hybrid_search', description: 'Поиск по тексту и графу' },
          { name: 'vector_search', description: 'Поиск по смыслу' },
        ],
      }),
    ),
  },
  {
    method: 'GET',
    pattern: '/g/:group/api/v1/graph/stats',
    // The graph holds the group's documents and tags as nodes, their links as edges.
    handler: withSession((_req, state, user) => {
      const docs = documentStoreOf(state);
      const documents = docs.listDocuments(user.group);
      // Each link of a document to a tag is one edge. Three documents with 2, 0 and 1 tags in a
      // group of four tags give 7 nodes and 3 edges.
      const edges = documents.reduce((n, d) => n + docs.tagIds(d.id).length, 0);
      return json(200, { nodes: documents.length + tagStoreOf(state).listTags(user.group).length, edges });
    }),
  },
  {
    method: 'POST',
    pattern: '/g/:group/api/v1/graph/search',
    handler: withSession((req, state, user) => {
      const b = bodyOf(req);
      const query = queryText(b);
      if (!query) return invalid('query', 'query required');
      // Both sides are lowercased, so the search ignores case. It looks for the query as one piece
      // of text, not word by word.
      const q = query.toLowerCase();
      // Hits are document fragments: each names its document by `document_id`.
      const results = documentStoreOf(state)
        .listDocuments(user.group)
        .filter((d) => [d.title, d.description, d.content].some((f) => f?.toLowerCase().includes(q)))
        .map((d) => ({ document_id: d.id, title: d.title, content: (d.content ?? d.description ?? '').slice(0, 200), score: 1 }));
      // The tool name is only echoed, with a default when absent; it does not change how the
      // search works. No hits give an empty list with 200.
      return json(200, { tool: b.tool ?? 'hybrid_search', results });
    }),
  },
];
