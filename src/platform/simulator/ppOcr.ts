import type { NativeModule } from '../ports/nativeModules';
import { imageFingerprint, pageTextFor, sharpnessOf, type GreyImage } from './imageMeasures';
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
  /**
   * Reads an image's pixels (null when it cannot). With it, an image without a script of its
   * own is answered from what it shows: sharpness from its edges, line confidence from its
   * sharpness, and the page text with numbers of that picture's own.
   */
  readImage?: (uri: string) => Promise<GreyImage | null>;
}

type UriMatch = string | ((uri: string) => boolean);
type Scripted<T> = { match: UriMatch; outcome: { value: T } | { error: Error } };

const SELF_TEST_WORDS = ['договоре', 'договорщкж'];
const OPERATIONS: PpOcrOperation[] = ['recognizePage', 'sharpnessQuick', 'dictionaryCheck'];
const DEFAULT_SHARPNESS = 420;
// Below this a shot counts as blurred for the scan's gates; confidence falls with sharpness under it.
const SHARP_ENOUGH = 250;
const SHARP_CONF = 0.93;

/** A line's confidence for a picture this sharp: that of clear print down to 0.45 for a blur. */
export function confidenceFor(sharpness: number): number {
  if (sharpness >= SHARP_ENOUGH) return SHARP_CONF;
  return Math.round((0.45 + 0.4 * (Math.max(0, sharpness) / SHARP_ENOUGH)) * 1000) / 1000;
}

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
  private readonly readImage: PpOcrSimulatorOptions['readImage'];
  private recognitions: Scripted<PpOcrAnswer>[] = [];
  private sharpness: Scripted<unknown>[] = [];
  private present = new Set<PpOcrOperation>(OPERATIONS);
  private installed = true;

  constructor(
    private readonly sim: DeviceSimulator,
    options: PpOcrSimulatorOptions = {},
  ) {
    this.pageText = options.pageText ?? '';
    this.readImage = options.readImage;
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

  private async pixels(uri: string): Promise<GreyImage | null> {
    if (!this.readImage) return null;
    try {
      return await this.readImage(uri);
    } catch {
      return null;
    }
  }

  private async recognise(uri: string): Promise<PpOcrAnswer> {
    const script = this.recognitions.findLast((s) => matches(s.match, uri));
    if (script) {
      if ('error' in script.outcome) throw script.outcome.error;
      return script.outcome.value;
    }
    const img = await this.pixels(uri);
    if (img) {
      const { sharpness, zones } = sharpnessOf(img);
      const text = pageTextFor(this.pageText, imageFingerprint(img));
      return { text, lines: linesOfText(text, confidenceFor(sharpness)), sharpness, sharpnessZones: zones };
    }
    return {
      text: this.pageText,
      lines: linesOfText(this.pageText),
      sharpness: DEFAULT_SHARPNESS,
      sharpnessZones: [DEFAULT_SHARPNESS, DEFAULT_SHARPNESS, DEFAULT_SHARPNESS, DEFAULT_SHARPNESS],
    };
  }

  private async quick(uri: string): Promise<unknown> {
    const script = this.sharpness.findLast((s) => matches(s.match, uri));
    if (!script) {
      const img = await this.pixels(uri);
      return { sharpness: img ? sharpnessOf(img).sharpness : DEFAULT_SHARPNESS };
    }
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
