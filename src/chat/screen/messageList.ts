import { formatMinskTimeShort } from '@/ui/time';

import type { AnswerStats, ChatRow } from './chatController';

export const STATUS_LABEL_ALIASES: Record<string, string> = { connecting: 'Соединение' };

/** The text a status label is shown as. */
export function statusText(label: string | null | undefined): string {
  if (!label) return '';
  return STATUS_LABEL_ALIASES[label] ?? label;
}

function readStats(stats: ChatRow['stats']): AnswerStats | null {
  if (!stats) return null;
  if (typeof stats !== 'string') return stats;
  try {
    const parsed: unknown = JSON.parse(stats);
    return parsed && typeof parsed === 'object' ? (parsed as AnswerStats) : null;
  } catch {
    return null;
  }
}

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The statistics line under an answer ("⏱ 2 с · 0+5 ток."), or null when there is nothing to show. */
export function statsLine(row: Pick<ChatRow, 'role' | 'stats'>): string | null {
  if (row.role !== 'assistant') return null;
  const s = readStats(row.stats);
  if (!s) return null;
  const parts: string[] = [];
  if (num(s.durationMs) && s.durationMs > 0) parts.push(`⏱ ${Math.max(1, Math.round(s.durationMs / 1000))} с`);
  if (num(s.promptTokens) && num(s.completionTokens)) parts.push(`${s.promptTokens}+${s.completionTokens} ток.`);
  return parts.length > 0 ? parts.join(' · ') : null;
}

/** The time line under a row: the time for a question, "Meridol · " and the time for an answer. */
export function rowTimeLine(row: Pick<ChatRow, 'role' | 'created_at'>): string | null {
  if (!row.created_at) return null;
  const time = formatMinskTimeShort(row.created_at);
  return row.role === 'user' ? time : `Meridol · ${time}`;
}

/** The sources of a row as a list (stored rows keep them as JSON text). */
export function rowSources(row: Pick<ChatRow, 'sources'>): Record<string, unknown>[] {
  const v = row.sources;
  if (!v) return [];
  if (Array.isArray(v)) return v;
  try {
    const parsed: unknown = JSON.parse(v);
    return Array.isArray(parsed) ? (parsed as Record<string, unknown>[]) : [];
  } catch {
    return [];
  }
}
