import { fixHomoglyphs, isCyrillicDominant } from './homoglyphs';
import { ppOcr } from './ppOcr';
import { isJunkSingleCharLine, spellFixLines, spellFixText } from './spellFix';

export { fixHomoglyphs, isCyrillicDominant } from './homoglyphs';
export { getDictionary, isJunkSingleCharLine, spellFixLines, spellFixText, type WordLookup } from './spellFix';

/** One recognised line; stored as JSON with scan pages, so the member names are data. */
export interface OcrLine {
  text: string;
  /** Pixels of the recognised image, origin top left, y downwards. */
  frame: { x: number; y: number; width: number; height: number };
  /** 0 to 1, or null when the recogniser gave none. */
  conf: number | null;
}

export interface OcrResult {
  text: string;
  lines: OcrLine[];
  /** Absent only when there was no recognition module. */
  sharpness?: number | null;
  /** Whole image, top, middle and bottom third. */
  sharpnessZones?: unknown[] | null;
}

const POOR_MIN_CHARS = 10;
const POOR_MIN_SCORE = 10;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function frameOf(v: unknown): OcrLine['frame'] | null {
  if (!isRecord(v)) return null;
  const { x, y, width, height } = v;
  if (!isNumber(x) || !isNumber(y) || !isNumber(width) || !isNumber(height)) return null;
  return { x, y, width, height };
}

/** Recognises a page image; rejects when the native recognition rejects. */
export async function recognizePage(uri: string): Promise<OcrResult> {
  if (!ppOcr.has('recognizePage')) return { text: '', lines: [] };
  const raw = await ppOcr.recognizePage(uri);
  const answer = isRecord(raw) ? raw : {};
  const pageText = typeof answer.text === 'string' ? answer.text : '';
  // Judged once for the page, from the page text alone.
  const dominant = isCyrillicDominant(pageText);

  const made: OcrLine[] = [];
  for (const line of Array.isArray(answer.lines) ? answer.lines : []) {
    if (!isRecord(line) || typeof line.text !== 'string' || line.text === '') continue;
    const frame = frameOf(line.frame);
    if (!frame) continue;
    made.push({ text: fixHomoglyphs(line.text, dominant), frame, conf: isNumber(line.conf) ? line.conf : null });
  }
  const fixed = await spellFixLines(made.map((l) => l.text));
  const lines = made.map((l, i) => ({ ...l, text: fixed[i] ?? l.text })).filter((l) => !isJunkSingleCharLine(l.text));
  const text = made.length > 0 ? lines.map((l) => l.text).join('\n') : await spellFixText(fixHomoglyphs(pageText, dominant));
  return {
    text,
    lines,
    sharpness: isNumber(answer.sharpness) ? answer.sharpness : null,
    sharpnessZones: Array.isArray(answer.sharpnessZones) ? answer.sharpnessZones : null,
  };
}

/** The cheap sharpness figure taken before full recognition; null on every failure. */
export async function quickSharpness(uri: string): Promise<number | null> {
  if (!ppOcr.has('sharpnessQuick')) return null;
  try {
    const answer = await ppOcr.sharpnessQuick(uri);
    return isRecord(answer) && isNumber(answer.sharpness) ? answer.sharpness : null;
  } catch {
    return null;
  }
}

/** Letters in readable words: Russian words from 2 letters, others from 3. */
export function readableScore(text: string): number {
  if (typeof text !== 'string' || !text) return 0;
  let score = 0;
  for (const word of text.split(/[^А-Яа-яЁёA-Za-z]+/)) {
    const min = /[А-Яа-яЁё]/.test(word) ? 2 : 3;
    if (word.length >= min) score += word.length;
  }
  return score;
}

export function isPoorQuality(result: OcrResult | null | undefined): boolean {
  const text = result?.text;
  if (typeof text !== 'string' || !text) return true;
  if (text.replace(/\s/g, '').length < POOR_MIN_CHARS) return true;
  return readableScore(text) < POOR_MIN_SCORE;
}
