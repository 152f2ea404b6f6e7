import { getPlatform } from '@/platform';

import type { AskSettings } from '../pendingAsk';

export const ASK_SETTINGS_KEY = '@dialogs_ask_settings_v1';

/** The graph modes in display order; the chat offers the same six. */
export const ASK_GRAPH_MODES: readonly { key: string; label: string }[] = Object.freeze([
  { key: 'agent_pattern', label: 'Умный (Паттерн)' },
  { key: 'agent_llm', label: 'Умный (LLM)' },
  { key: 'agent_mangle', label: 'Умный (Правила)' },
  { key: 'vector', label: 'Только вектор' },
  { key: 'hybrid', label: 'Гибрид' },
  { key: 'cypher', label: 'Обход графа' },
]);

/** The stored part of the settings, as a fresh box starts with it. */
export interface StoredAskSettings {
  answerStrategy: AskSettings['answerStrategy'];
  useGraphRag: boolean;
  graphMode: string;
  tagMatchMode: AskSettings['tagMatchMode'];
  /** Members a stored object brought with it are kept and written back. */
  [member: string]: unknown;
}

export const DEFAULT_ASK_SETTINGS: StoredAskSettings = Object.freeze({
  answerStrategy: 'auto',
  useGraphRag: true,
  graphMode: 'hybrid',
  tagMatchMode: 'any',
});

export function graphModeLabel(key: string): string {
  return ASK_GRAPH_MODES.find((m) => m.key === key)?.label ?? key;
}

/** The one-line summary of the settings under the question field. */
export function summarize(
  settings: Pick<AskSettings, 'answerStrategy' | 'useGraphRag' | 'graphMode' | 'tagMatchMode'>,
  tagCount: number,
  docCount: number,
): string {
  if (settings.answerStrategy === 'auto') return 'Авто';
  if (!settings.useGraphRag) return 'без ваших данных';
  const parts = [graphModeLabel(String(settings.graphMode))];
  if (tagCount > 0) parts.push(`теги ${tagCount}${settings.tagMatchMode === 'all' ? ', все' : ''}`);
  if (docCount > 0) parts.push(`документы ${docCount}`);
  return parts.join(' · ');
}

/** The stored members, or null when nothing readable is stored; never fails. */
export async function readStoredAskSettings(): Promise<Record<string, unknown> | null> {
  try {
    const text = await getPlatform().keyValue.getItem(ASK_SETTINGS_KEY);
    if (!text) return null;
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Not awaited by the box: the last change written wins, and a failure is ignored. */
export function writeStoredAskSettings(settings: StoredAskSettings): void {
  let text: string;
  try {
    text = JSON.stringify(settings);
  } catch {
    return;
  }
  getPlatform()
    .keyValue.setItem(ASK_SETTINGS_KEY, text)
    .catch(() => undefined);
}
