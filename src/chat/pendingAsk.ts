import { defineService } from '@/platform/services';

export type AnswerStrategy = 'auto' | 'manual';
export type TagMatchMode = 'any' | 'all';

/** A chosen document to analyse: its server id and title. */
export interface AnalyzeDoc {
  id: number;
  title: string;
}

/** How a question is to be answered; the first four fields are kept between showings. */
export interface AskSettings {
  answerStrategy: AnswerStrategy | string;
  useGraphRag: boolean;
  graphMode: string;
  tagMatchMode: TagMatchMode | string;
  selectedTagIds: number[];
  analyzeDocs: AnalyzeDoc[];
  [member: string]: unknown;
}

/** A question handed to the chat of a dialog; the root's question about a document has no settings. */
export interface PendingAsk {
  query: string;
  settings?: AskSettings;
}

/** One ask per local dialog, in memory only: asks are lost with the process. */
export class PendingAskStore {
  private readonly asks = new Map<string, PendingAsk>();

  setPendingAsk(localDialogId: number | string | null | undefined, ask: PendingAsk | null | undefined): void {
    if (localDialogId === null || localDialogId === undefined || localDialogId === '') return;
    if (!ask || typeof ask !== 'object' || Object.keys(ask).length === 0) return;
    this.asks.set(String(localDialogId), ask);
  }

  takePendingAsk(localDialogId: number | string | null | undefined): PendingAsk | null {
    if (localDialogId === null || localDialogId === undefined) return null;
    const key = String(localDialogId);
    const ask = this.asks.get(key) ?? null;
    this.asks.delete(key);
    return ask;
  }
}

export const getPendingAskStore = defineService('pendingAsk', () => new PendingAskStore());

export function setPendingAsk(localDialogId: number | string | null | undefined, ask: PendingAsk | null | undefined): void {
  getPendingAskStore().setPendingAsk(localDialogId, ask);
}

export function takePendingAsk(localDialogId: number | string | null | undefined): PendingAsk | null {
  return getPendingAskStore().takePendingAsk(localDialogId);
}
