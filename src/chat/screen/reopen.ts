// What a reopened dialog still owes: whether its last server message is a question whose answer
// may still come, and how a stored job record is taken up again.
import type { ServerMessage } from '@/server/ops/dialogs';
import { parseIsoMillis } from '@/sync/compare';

import { createdOf } from './orphanCleanup';

export const REOPEN_WINDOW_MS = 1_800_000;
export const FUTURE_SKEW_MS = 60_000;
export const ACTIVE_JOB_TTL_MS = 600_000;
export const PULL_RETRY_MS = 30_000;
export const PULL_RETRY_GIVE_UP_MS = 600_000;
export const PULL_RETRY_LABEL = 'Проверяем ответ на сервере';
export const RESUME_LABEL = 'Поиск источников';

/**
 * The time of the dialog's last question when its answer is still owed, else null: the last
 * message is a question younger than 30 minutes and not dated a minute or more in the future.
 * Some servers write `created_at` instead of `created`; either counts.
 */
export function owedQuestionTime(list: readonly ServerMessage[], nowMs: number): string | null {
  const q = list.at(-1);
  if (!q || q.role !== 'user') return null;
  const created = createdOf(q);
  const at = parseIsoMillis(created);
  if (created === null || at === null) return null;
  const age = nowMs - at;
  return age >= REOPEN_WINDOW_MS || age <= -FUTURE_SKEW_MS ? null : created;
}

const HEADING = /\n\n■ /;

/** A stored partial text split as the screen's buffers hold it: chapters with markdown headings, or plain. */
export function buffersOf(text: string): { isChaptered: boolean; chapterText: string; plainText: string } {
  const at = text.search(HEADING);
  if (at < 0) return { isChaptered: false, chapterText: '', plainText: text };
  return { isChaptered: true, chapterText: text.slice(at).replace(/\n\n■ /g, '\n\n## '), plainText: '' };
}
