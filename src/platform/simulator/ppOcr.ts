import type { NativeModule } from '../ports/nativeModules';
import type { DeviceSimulator } from './index';

/** What the native recognition answers; every member may be missing or malformed. */
export interface PpOcrAnswer {
  text?: unknown;
  lines?: unknown;
  sharpness?: unknown;
  sharpnessZones?: unknown;
}

export type PpOcrOperation = 'recognizePage' | 'sharpnessQuick' | 'dictionaryCheck';

export interface PpOcrSimulatorOptions {
  /** The page text any image without a script of its own recognises to (one line per text line). */
  pageText?: string;
  /** The word list of `dictionaryCheck`, lower case with е for ё. */
  words?: Iterable<string>;
}

type UriMatch = string | ((uri: string) => boolean);
type Scripted<T> = { match: UriMatch; outcome: { value: T } | { error: Error } };

const SELF_TEST_WORDS = ['договоре', 'договорщкж'];
const OPERATIONS: PpOcrOperation[] = ['recognizePage', 'sharpnessQuick', 'dictionaryCheck'];
const DEFAULT_SHARPNESS = 420;

const matches = (m: UriMatch, uri: string) => (typeof m === 'string' ? m === uri : m(uri));

/** Lines stacked down a page 1000 pixels wide, as the recogniser frames them. */
export function linesOfText(text: string, conf: number | null = 0.93): Record<string, unknown>[] {
  return text
    .split('\n')
    .filter((t) => t.trim() !== '')
    .map((t, i) => ({ text: t, frame: { x: 40, y: 60 + i * 48, width: Math.min(920, 18 * t.length), height: 36 }, conf }));
}

/**
 * The `PpOcr` module: scripted recognition per image URI (the last matching script wins),
 * rejections on demand, quick sharpness per URI, and a word list behind `dictionaryCheck`
 * whose self-test answer can be set. The module, or any one operation, can be removed.
 */
export class PpOcrSimulator {
  readonly words: Set<string>;
  /** Answered to the self-test words instead of the word list, when set. */
  selfTestAnswer: unknown = undefined;
  /** Makes every `dictionaryCheck` reject, when set. */
  dictionaryError: Error | null = null;
  pageText: string;
  private recognitions: Scripted<PpOcrAnswer>[] = [];
  private sharpness: Scripted<unknown>[] = [];
  private present = new Set<PpOcrOperation>(OPERATIONS);
  private installed = true;

  constructor(
    private readonly sim: DeviceSimulator,
    options: PpOcrSimulatorOptions = {},
  ) {
    this.pageText = options.pageText ?? '';
    this.words = new Set(options.words ?? ['договоре']);
    this.install();
  }

  answer(match: UriMatch, value: PpOcrAnswer): void {
    this.recognitions.push({ match, outcome: { value } });
  }

  /** Recognition of matching URIs (all when none is given) rejects. */
  reject(match: UriMatch = () => true, error: Error = new Error('recognition failed')): void {
    this.recognitions.push({ match, outcome: { error } });
  }

  answerSharpness(match: UriMatch, value: unknown): void {
    this.sharpness.push({ match, outcome: { value } });
  }

  rejectSharpness(match: UriMatch = () => true, error: Error = new Error('sharpness failed')): void {
    this.sharpness.push({ match, outcome: { error } });
  }

  removeOperation(op: PpOcrOperation): void {
    this.present.delete(op);
    this.install();
  }

  restoreOperation(op: PpOcrOperation): void {
    this.present.add(op);
    this.install();
  }

  removeModule(): void {
    this.installed = false;
    this.sim.unregister('PpOcr');
  }

  restoreModule(): void {
    this.installed = true;
    this.install();
  }

  private install(): void {
    if (!this.installed) return;
    const all: Record<PpOcrOperation, (...args: unknown[]) => Promise<unknown>> = {
      recognizePage: async (uri) => this.recognise(String(uri)),
      sharpnessQuick: async (uri) => this.quick(String(uri)),
      dictionaryCheck: async (words) => this.check(words),
    };
    const mod: NativeModule = {};
    for (const op of this.present) mod[op] = all[op];
    this.sim.register('PpOcr', mod);
  }

  private recognise(uri: string): PpOcrAnswer {
    const script = this.recognitions.findLast((s) => matches(s.match, uri));
    if (script) {
      if ('error' in script.outcome) throw script.outcome.error;
      return script.outcome.value;
    }
    return {
      text: this.pageText,
      lines: linesOfText(this.pageText),
      sharpness: DEFAULT_SHARPNESS,
      sharpnessZones: [DEFAULT_SHARPNESS, DEFAULT_SHARPNESS, DEFAULT_SHARPNESS, DEFAULT_SHARPNESS],
    };
  }

  private quick(uri: string): unknown {
    const script = this.sharpness.findLast((s) => matches(s.match, uri));
    if (!script) return { sharpness: DEFAULT_SHARPNESS };
    if ('error' in script.outcome) throw script.outcome.error;
    return script.outcome.value;
  }

  private check(words: unknown): unknown {
    if (this.dictionaryError) throw this.dictionaryError;
    const list = Array.isArray(words) ? words.map(String) : [];
    const selfTest = list.length === 2 && list[0] === SELF_TEST_WORDS[0] && list[1] === SELF_TEST_WORDS[1];
    if (selfTest && this.selfTestAnswer !== undefined) return this.selfTestAnswer;
    return list.map((w) => this.words.has(w));
  }
}

export function installPpOcrSimulator(sim: DeviceSimulator, options: PpOcrSimulatorOptions = {}): PpOcrSimulator {
  return new PpOcrSimulator(sim, options);
}
