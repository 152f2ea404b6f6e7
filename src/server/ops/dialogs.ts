/*
 * Turns typed calls for dialogs, messages, viewers, queries and graph lookups into requests under
 * `/api/v1`, sent through the inherited `call`. Methods fill in defaults and choose which optional
 * keys to send; replies are mostly cast to the declared types without being checked. Queued work
 * spans several calls: `createQueuedQuery` yields a job id, which the cancel methods then take,
 * and `getDialogActiveRun` reports the run of a dialog. The class keeps no state of its own
 * between calls.
 */
import { log } from '@/ui/logger';

import type { AiKaveroClient, ConnectionContext } from '../AiKaveroClient';
import { ClientError, messageOf } from '../errors';
import { buildQuery, idPath, OperationsBase, type PagedList } from './common';

/**
 * In milliseconds, and passed only by `createDialog`; the other operations give no timeout of
 * their own.
 */
export const CREATE_DIALOG_TIMEOUT_MS = 60000;

/** The body of every new empty dialog the app creates (dialogs list and the root's new chat). */
export const NEW_DIALOG = Object.freeze({
  mode: 'graph_rag',
  graph_mode: 'hybrid',
  title: 'Новый диалог',
  access_level: 'group_members',
});

/** A message inside a dialog record, and the reply of `addDialogMessage`. */
export interface ServerMessage {
  id?: number | null;
  /** Some payloads carry the server id here instead of `id`. */
  server_id?: number | null;
  uuid?: string | null;
  role: string;
  content?: string | null;
  created_at?: string | null;
  /**
   * Both this and `created_at` are optional, so code that shows a time must cope with either one
   * being absent.
   */
  created?: string | null;
  sources?: unknown;
  trace_id?: string | null;
  /**
   * Lets extra server fields through as `unknown`, so they must be narrowed before use.
   */
  [field: string]: unknown;
}

/** A dialog as the server returns it (list item, full record, creation reply). */
export interface ServerDialog {
  id: number;
  uuid?: string | null;
  user_id?: number | null;
  title?: string | null;
  mode?: string | null;
  graph_mode?: string | null;
  access_level?: string | null;
  share_link_hash?: string | null;
  created?: string | null;
  updated_at?: string | null;
  /** List items only. */
  message_count?: number;
  /** The full record only. */
  messages?: ServerMessage[];
  [field: string]: unknown;
}

/**
 * For every field, null, undefined and an empty string mean the same: use the default or leave the
 * key out.
 */
export interface NewDialog {
  mode?: string | null;
  graph_mode?: string | null;
  title?: string | null;
  access_level?: string | null;
}

/**
 * All fields are optional because the reply is only cast, so callers should check `answer` before
 * using it.
 */
export interface QueryResult {
  answer?: string;
  sources?: unknown[];
  trace_id?: string | null;
  confidence?: number | null;
  [field: string]: unknown;
}

export interface QueuedQueryJob {
  /**
   * Optional, so callers have to check it before passing it to a cancel call.
   */
  job_id?: string;
  [field: string]: unknown;
}

export type ActiveRunStatus = 'running' | 'awaiting' | 'complete' | 'failed' | 'cancelled' | 'interrupted';

export interface ActiveRun {
  job_id?: string | null;
  /**
   * The union with `string` widens to plain `string`, so the compiler will not flag an unhandled
   * status; a switch needs a default branch.
   */
  status?: ActiveRunStatus | string;
  [field: string]: unknown;
}

export interface DialogViewer {
  user_id: number;
  [field: string]: unknown;
}

/**
 * In direct mode only the query, `dialogId` and `maxHistory` are used; the stage and tag options
 * are ignored.
 */
export interface QuerySyncOptions {
  query: string;
  mode?: string | null;
  dialogId?: number | null;
  maxHistory?: number | null;
  multiStage?: number | null;
  tagIds?: number[] | null;
  tagMatchMode?: string | null;
}

/**
 * Undefined and null differ for the five fields added here: null counts as supplied and switches
 * the whole group on.
 */
export interface QueuedQueryOptions extends QuerySyncOptions {
  splitSubtasks?: boolean | null;
  maxChapters?: number | null;
  analyzeDocIds?: number[] | null;
  modifyDocIds?: number[] | null;
  retrievalGranularity?: string | null;
}

const QUERY_DEFAULT_MODE = 'agent_pattern';
const DEFAULT_MAX_HISTORY = 10;
const DEFAULT_MAX_CHAPTERS = 10;
const RESPONSE_PREVIEW = 200;

/**
 * For required ids, where an empty string would leave a hole in the path. Zero is not missing.
 */
const missing = (v: unknown) => v === undefined || v === null || v === '';
/**
 * For optional body fields: 0, an empty string and an empty list all count as given and are sent.
 */
const given = (v: unknown) => v !== undefined && v !== null;

/**
 * Makes a short log text from any reply and is built not to fail on odd ones. `JSON.stringify`
 * throws on a cycle and returns undefined for undefined, and both cases fall back to `String`. The
 * cut comes last, so at most 200 characters are logged.
 */
function preview(reply: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(reply);
  } catch {
    text = String(reply);
  }
  return (text ?? String(reply)).slice(0, RESPONSE_PREVIEW);
}

/** Dialogs with their messages, viewers and share links; answer jobs and the graph. */
export class DialogOperations extends OperationsBase {
  // --------------------------------------------------------------- dialogs

  async getDialogs({ page = 1, limit = 50 }: { page?: number; limit?: number } = {}): Promise<PagedList<ServerDialog>> {
    return (await this.call('GET', `/api/v1/dialogs${buildQuery([['page', page], ['limit', limit]])}`)) as PagedList<ServerDialog>;
  }

  async createDialog({ mode, graph_mode, title, access_level }: NewDialog = {}): Promise<ServerDialog> {
    // `||` rather than `??`, so an empty string also falls back to the default.
    const body: Record<string, unknown> = { mode: mode || 'auto', access_level: access_level || 'group_members' };
    if (graph_mode) body.graph_mode = graph_mode;
    if (title) body.title = title;
    return (await this.call('POST', '/api/v1/dialogs', body, { timeoutMs: CREATE_DIALOG_TIMEOUT_MS })) as ServerDialog;
  }

  async getDialog(id: number | string): Promise<ServerDialog> {
    return (await this.call('GET', `/api/v1/dialogs/${idPath(id)}`)) as ServerDialog;
  }

  /**
   * Null is a normal result here and means the dialog has no active run.
   */
  async getDialogActiveRun(id: number | string): Promise<ActiveRun | null> {
    return (await this.call('GET', `/api/v1/dialogs/${idPath(id)}/active-run`)) as ActiveRun | null;
  }

  /**
   * The body goes out exactly as given, so a key the caller leaves out is not sent at all.
   */
  updateDialog(id: number | string, body: Record<string, unknown>): Promise<unknown> {
    return this.call('PATCH', `/api/v1/dialogs/${idPath(id)}`, body);
  }

  deleteDialog(id: number | string): Promise<unknown> {
    return this.call('DELETE', `/api/v1/dialogs/${idPath(id)}`);
  }

  /** The new share link's hash, or null when the reply carries none. */
  async generateShareLink(id: number | string): Promise<string | null> {
    const reply = (await this.call('POST', `/api/v1/dialogs/${idPath(id)}/share-link`)) as { share_link_hash?: unknown } | null;
    // A null or non-object reply gives undefined here, and the type check below turns that, or a
    // hash that is not a string, into null.
    const hash = reply && typeof reply === 'object' ? reply.share_link_hash : undefined;
    return typeof hash === 'string' ? hash : null;
  }

  async getDialogViewers(id: number | string | null | undefined): Promise<DialogViewer[]> {
    // The method is async, so this throw reaches the caller as a rejection, just like the explicit
    // ones in the viewer methods below.
    if (missing(id)) throw new ClientError('dialogId required', 400);
    const reply = await this.call('GET', `/api/v1/dialogs/${idPath(id!)}/viewers`);
    // Callers can iterate without checking: any reply that is not an array becomes an empty list.
    return Array.isArray(reply) ? (reply as DialogViewer[]) : [];
  }

  addDialogViewer(id: number | string | null | undefined, userId: number | string | null | undefined): Promise<unknown> {
    // This method is not async, so a plain `throw` would escape before the caller had a promise to
    // catch on. Rejecting also means no request is sent.
    if (missing(id) || missing(userId)) return Promise.reject(new ClientError('dialogId/userId required', 400));
    return this.call('POST', `/api/v1/dialogs/${idPath(id!)}/viewers`, { user_id: userId });
  }

  removeDialogViewer(id: number | string | null | undefined, userId: number | string | null | undefined): Promise<unknown> {
    if (missing(id) || missing(userId)) return Promise.reject(new ClientError('dialogId/userId required', 400));
    return this.call('DELETE', `/api/v1/dialogs/${idPath(id!)}/viewers/${idPath(userId!)}`);
  }

  // -------------------------------------------------------------- messages

  async addDialogMessage(
    id: number | string,
    { role, content, sources }: { role: string; content: string; sources?: unknown },
  ): Promise<ServerMessage> {
    const body: Record<string, unknown> = { role, content };
    // Null and undefined leave the key out, while an empty list is still sent.
    if (given(sources)) body.sources = sources;
    return (await this.call('POST', `/api/v1/dialogs/${idPath(id)}/messages`, body)) as ServerMessage;
  }

  updateDialogMessage(
    id: number | string | null | undefined,
    messageId: number | string | null | undefined,
    { content }: { content: string },
  ): Promise<unknown> {
    // An empty `messageId` is refused too, since the path would otherwise end without a message
    // id.
    if (missing(id) || missing(messageId)) return Promise.reject(new ClientError('dialogId/messageId required', 400));
    return this.call('PUT', `/api/v1/dialogs/${idPath(id!)}/messages/${idPath(messageId!)}`, { content });
  }

  deleteDialogMessage(id: number | string, messageId: number | string): Promise<unknown> {
    return this.call('DELETE', `/api/v1/dialogs/${idPath(id)}/messages/${idPath(messageId)}`);
  }

  // -------------------------------------------------------- answers, jobs

  async querySync({ query, mode, dialogId, maxHistory, multiStage, tagIds, tagMatchMode }: QuerySyncOptions): Promise<QueryResult> {
    let path: string;
    let body: Record<string, unknown>;
    // The direct endpoint gets no `mode` key, because the path already says it. Any other mode,
    // including none, goes to the general endpoint with every graph option filled in.
    if (mode === 'direct') {
      path = '/api/v1/graph/query/direct';
      body = { query, max_history_messages: maxHistory ?? DEFAULT_MAX_HISTORY };
    } else {
      path = '/api/v1/graph/query';
      body = {
        query,
        mode: mode || QUERY_DEFAULT_MODE,
        max_history_messages: maxHistory ?? DEFAULT_MAX_HISTORY,
        multi_stage: multiStage ?? 1,
        tag_ids: tagIds ?? [],
        tag_match_mode: tagMatchMode || 'any',
      };
    }
    // Added after the body is built so that it comes last in the JSON on both paths.
    if (given(dialogId)) body.dialog_id = dialogId;
    return (await this.call('POST', path, body)) as QueryResult;
  }

  /**
   * Unlike `querySync`, graph options the caller leaves out are not defaulted but omitted. The
   * order of the assignments sets the key order in the request.
   */
  async createQueuedQuery(options: QueuedQueryOptions): Promise<QueuedQueryJob> {
    const { query, mode, dialogId, maxHistory, multiStage, tagIds, tagMatchMode } = options;
    const body: Record<string, unknown> = {
      query,
      mode: mode || QUERY_DEFAULT_MODE,
      max_history_messages: maxHistory ?? DEFAULT_MAX_HISTORY,
    };
    if (given(multiStage)) body.multi_stage = multiStage;
    if (given(tagIds)) body.tag_ids = tagIds;
    // Only null and undefined are dropped, so an empty string would be sent, whereas `querySync`
    // replaces it with "any".
    if (given(tagMatchMode)) body.tag_match_mode = tagMatchMode;
    if (given(dialogId)) body.dialog_id = dialogId;
    const { splitSubtasks, maxChapters, analyzeDocIds, modifyDocIds, retrievalGranularity } = options;
    const chapters = [splitSubtasks, maxChapters, analyzeDocIds, modifyDocIds, retrievalGranularity];
    // One supplied option brings in all five keys. With just `analyzeDocIds: null`, the body gains
    // `split_subtasks` false, `max_chapters` 10, two empty lists and granularity "off".
    if (chapters.some((v) => v !== undefined)) {
      body.split_subtasks = !!splitSubtasks;
      body.max_chapters = maxChapters ?? DEFAULT_MAX_CHAPTERS;
      body.analyze_doc_ids = analyzeDocIds ?? [];
      body.modify_doc_ids = modifyDocIds ?? [];
      body.retrieval_granularity = retrievalGranularity || 'off';
    }
    return (await this.call('POST', '/api/v1/graph/query/queued', body)) as QueuedQueryJob;
  }

  cancelQueuedQuery(jobId: string): Promise<unknown> {
    // The log text carries the id as given; only the path gets the escaped form.
    return this.jobControl(`cancelQueuedQuery jobId=${jobId}`, 'cancel', `/api/v1/graph/query/cancel/${idPath(jobId)}`);
  }

  async resumeQueuedRun(runId: string): Promise<QueuedQueryJob> {
    return (await this.jobControl(`resumeQueuedRun runId=${runId}`, 'resume', `/api/v1/graph/query/resume/${idPath(runId)}`)) as QueuedQueryJob;
  }

  cancelQueuedRun(runId: string): Promise<unknown> {
    // Here the id sits in the middle of the path, before `/cancel`, and the reply names it
    // `run_id`, not `job_id`.
    return this.jobControl(`cancelQueuedRun runId=${runId}`, 'cancelRun', `/api/v1/graph/query/run/${idPath(runId)}/cancel`);
  }

  /**
   * Shared by the three job calls. `what` is logged before the request, so a call that hangs still
   * leaves a trace, and `label` marks the outcome line.
   */
  private async jobControl(what: string, label: string, path: string): Promise<unknown> {
    log.info(`[AiKaveroClient] ${what}`);
    try {
      const reply = await this.call('POST', path);
      log.info(`[AiKaveroClient] ${label} response:`, preview(reply));
      return reply;
    } catch (e) {
      log.warn(`[AiKaveroClient] ${label} FAILED:`, messageOf(e));
      // Logging does not handle the failure: the same error goes on to the caller, who must still
      // deal with it.
      throw e;
    }
  }

  // ------------------------------------------------------------------ graph

  getTrace(traceId: string): Promise<unknown> {
    return this.call('GET', `/api/v1/graph/trace/${idPath(traceId)}`);
  }

  getGraphTools(): Promise<unknown> {
    return this.call('GET', '/api/v1/graph/tools');
  }

  getGraphStats(): Promise<unknown> {
    return this.call('GET', '/api/v1/graph/stats');
  }

  graphSearch({ query, tool }: { query: string; tool?: string | null }): Promise<unknown> {
    // Null or an empty `tool` also selects the hybrid search.
    return this.call('POST', '/api/v1/graph/search', { query, tool: tool || 'hybrid_search' });
  }
}

/** Dialog, message and answer-job calls on the active connection, or on a pinned one. */
export function dialogOperations(context?: ConnectionContext, client?: AiKaveroClient): DialogOperations {
  // The constructor takes the client first, the reverse of this function's parameters, so keep the
  // swap when changing either.
  return new DialogOperations(client, context);
}
