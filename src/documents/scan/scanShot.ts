import { isPoorQuality, quickSharpness, readableScore, recognizePage, type OcrLine, type OcrResult } from '@/documents/store/ocr';
import { detectUpsideDown } from '@/documents/store/orientationProbe';
import { getPlatform } from '@/platform';
import { log } from '@/ui/logger';

const TAG = '[ScanFlow]';

/** What the camera hands over; `cropped` marks its own upright full-quality JPEG. */
export interface ShotRecord {
  uri: string;
  width?: number;
  height?: number;
  cropped?: true;
}

/** One page of the scan flow, in memory. */
export interface ScanFlowPage {
  /** The working photo: shown, stored and put into the PDF. */
  uri: string;
  width: number;
  height: number;
  /** The full-resolution OCR source; only between the shot and its acceptance. */
  origUri?: string;
  origWidth?: number;
  origHeight?: number;
  /** The upside-down probe's figures of the photo as shot. */
  probeScore?: number;
  probeConf?: number;
  ocr?: OcrResult;
  newKey?: string;
  dbId?: number;
}

export const pageKey = (p: ScanFlowPage) => (p.dbId !== undefined ? `db${p.dbId}` : `new${p.newKey ?? ''}`);

const hex = (n: number) => Array.from({ length: n }, () => Math.floor(Math.random() * 16).toString(16)).join('');

/** A version-4 UUID from ordinary random numbers: page keys need no secrecy. */
export function uuid4(): string {
  const variant = '89ab'[Math.floor(Math.random() * 4)];
  return `${hex(8)}-${hex(4)}-4${hex(3)}-${variant}${hex(3)}-${hex(12)}`;
}

const WORK_MAX_SIDE = 2000;
const WORK_QUALITY = 0.7;
const SOURCE_QUALITY = 0.92;
const GOOD_SCORE = 40;
const READABLE_CONF = 0.85;
const ALIVE_SCORE = 200;
const ALIVE_CONF = 0.75;
const BLUR_SHARPNESS = 250;
const GOOD_CONF = 0.8;
const MIN_CONFS = 4;
const ZONE_RATIO = 0.45;
const ZONE_GAP = 0.12;
// Means of equal confidences can fall a hair off them (8 × 0.8 / 8): compare with a margin.
const EPS = 1e-9;

export const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

interface Photo {
  uri: string;
  width: number;
  height: number;
}

async function jpeg(uri: string, actions: Parameters<ReturnType<typeof getPlatform>['imageManipulator']['manipulateAsync']>[1], quality: number) {
  return getPlatform().imageManipulator.manipulateAsync(uri, actions, { format: 'jpeg', compress: quality });
}

/** The working photo: the longer side at most 2000 px, always re-encoded at 0.7. */
export async function normalizePhoto(shot: { uri: string; width?: number; height?: number }): Promise<Photo> {
  const width = shot.width ?? 0;
  const height = shot.height ?? 0;
  const scale = Math.max(width, height) > WORK_MAX_SIDE ? [{ resize: width >= height ? { width: WORK_MAX_SIDE } : { height: WORK_MAX_SIDE } }] : [];
  const out = await jpeg(shot.uri, scale, WORK_QUALITY);
  return { uri: out.uri, width: out.width, height: out.height };
}

/**
 * Turns a shot clockwise: the working photo, and the OCR source when it is a file of its
 * own; otherwise the turned working photo serves as the source too. The probe figures stay.
 */
export async function turnShot(page: ScanFlowPage, degrees: 90 | 180): Promise<ScanFlowPage> {
  const swap = degrees === 90;
  const sized = (out: Photo, w: number, h: number): Photo => ({
    uri: out.uri,
    width: out.width || (swap ? h : w),
    height: out.height || (swap ? w : h),
  });
  const work = sized(await jpeg(page.uri, [{ rotate: degrees }], WORK_QUALITY), page.width, page.height);
  const ownSource = page.origUri !== undefined && page.origUri !== page.uri;
  const source = ownSource
    ? sized(await jpeg(page.origUri!, [{ rotate: degrees }], SOURCE_QUALITY), page.origWidth ?? 0, page.origHeight ?? 0)
    : work;
  return { ...page, ...work, origUri: source.uri, origWidth: source.width, origHeight: source.height };
}

/** The road of a shot up to its inspection; any failure reaches the caller. */
export async function prepareShot(shot: ShotRecord): Promise<ScanFlowPage> {
  const work = await normalizePhoto(shot);
  let source: Photo | null;
  if (shot.cropped) {
    source = { uri: shot.uri, width: shot.width || work.width, height: shot.height || work.height };
  } else {
    try {
      const out = await jpeg(shot.uri, [], SOURCE_QUALITY);
      source = { uri: out.uri, width: out.width, height: out.height };
    } catch (e) {
      log.warn(`${TAG} hi-res OCR source failed:`, messageOf(e));
      source = null;
    }
  }
  const probe = await detectUpsideDown(work.uri);
  let page: ScanFlowPage = { ...work, probeScore: probe.score, probeConf: probe.avgConf };
  if (source) page = { ...page, origUri: source.uri, origWidth: source.width, origHeight: source.height };
  if (probe.flip) page = await turnShot(page, 180);
  return page;
}

const known = (v: number | undefined): v is number => typeof v === 'number' && Number.isFinite(v);

export function isReadable(p: Pick<ScanFlowPage, 'probeScore' | 'probeConf'>): boolean {
  return known(p.probeScore) && known(p.probeConf) && p.probeScore >= GOOD_SCORE && p.probeConf >= READABLE_CONF - EPS;
}

export function isAlive(p: Pick<ScanFlowPage, 'probeScore' | 'probeConf'>): boolean {
  return known(p.probeScore) && known(p.probeConf) && p.probeScore >= ALIVE_SCORE && p.probeConf >= ALIVE_CONF - EPS;
}

const BANDS = ['верх', 'середина', 'низ'] as const;
export type PageBand = (typeof BANDS)[number];

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

/** The third of the page that came out blurred while the rest is sharp (a tilted phone), or null. */
export function zoneBlurDamage(ocr: Pick<OcrResult, 'lines' | 'sharpnessZones'> | null | undefined): PageBand | null {
  const zones = ocr?.sharpnessZones;
  if (!Array.isArray(zones) || zones.length < 4) return null;
  const bands = zones.slice(1);
  if (!bands.every((z): z is number => typeof z === 'number' && Number.isFinite(z))) return null;
  const max = Math.max(...bands);
  const min = Math.min(...bands);
  if (max <= 0 || min / max >= ZONE_RATIO) return null;
  const i = bands.indexOf(min);
  const band = BANDS[i];
  if (band === undefined) return null;
  const usable = (ocr?.lines ?? []).filter((l) => typeof l.conf === 'number' && l.frame.height > 0) as (OcrLine & { conf: number })[];
  if (usable.length < MIN_CONFS) return band;
  const t = (Math.max(...usable.map((l) => l.frame.y + l.frame.height)) || 1) / 3;
  const inside: number[] = [];
  const outside: number[] = [];
  for (const l of usable) {
    const centre = l.frame.y + l.frame.height / 2;
    (centre >= t * i && centre < t * (i + 1) ? inside : outside).push(l.conf);
  }
  if (inside.length === 0 || outside.length === 0) return null;
  const bandConf = mean(inside);
  return bandConf < GOOD_CONF - EPS && mean(outside) - bandConf > ZONE_GAP + EPS ? band : null;
}

/** The mean line confidence as the gates' log prints it. */
export function formatAvgConf(avg: number, numericCount: number): string {
  if (numericCount === 0) return '-';
  return avg === 1 ? '1' : avg.toFixed(3);
}

export type KeepOrRetake = 'keep' | 'retake';
export type AskKeepOrRetake = (title: string, text: string) => Promise<KeepOrRetake>;

/** An alert closed without a choice keeps the page: nothing the user shot is lost by accident. */
export const alertKeepOrRetake: AskKeepOrRetake = (title, text) =>
  new Promise((resolve) => {
    getPlatform().dialogs.alert(
      title,
      text,
      [
        { text: 'Всё равно оставить', onPress: () => resolve('keep') },
        { text: 'Переснять', style: 'destructive', onPress: () => resolve('retake') },
      ],
      { cancelable: true, onDismiss: () => resolve('keep') },
    );
  });

export const BLUR_TITLE = 'Снимок нечёткий';
export const BLUR_TEXT =
  'Кадр размыт (фокус или дрожание рук) — текст распознается с ошибками. Переснимите при хорошем свете, держа телефон неподвижно.';
export const POOR_TITLE = 'Страница нечитаемая';
export const POOR_TEXT = 'Мало распознанного текста. Лучше переснять: больше света, держите телефон ровно.';
export const ZONE_TITLE = 'Часть страницы размыта';
export const zoneText = (band: PageBand) => `Размыт ${band} страницы — телефон был под наклоном. Держите телефон параллельно листу и переснимите.`;

function scaledLines(ocr: OcrResult, sx: number, sy: number): OcrResult {
  const lines = ocr.lines.map((l) => ({
    ...l,
    frame: { x: l.frame.x * sx, y: l.frame.y * sy, width: l.frame.width * sx, height: l.frame.height * sy },
  }));
  return { ...ocr, lines };
}

export type GateOutcome = { kind: 'keep'; page: ScanFlowPage & { ocr: OcrResult } } | { kind: 'retake' };

/**
 * The quality gates of an inspected shot: a quick sharpness check before recognition, the
 * recognition of the full-resolution source, a half-turn retry of a page that reads badly,
 * and one question at most. Failures reach the caller.
 */
export async function runGates(shot: ScanFlowPage, ask: AskKeepOrRetake = alertKeepOrRetake): Promise<GateOutcome> {
  const sourceUri = shot.origUri ?? shot.uri;
  const qs = await quickSharpness(sourceUri);
  const readable = isReadable(shot);
  const alive = isAlive(shot);
  const preGate = qs !== null && qs < BLUR_SHARPNESS && !readable && !alive;
  log.info(
    `${TAG} pregate: qs=${qs} probeScore=${shot.probeScore} probeConf=${shot.probeConf} -> ${preGate ? 'WARN' : 'pass'}${
      readable ? ' (readable)' : alive ? ' (alive)' : ''
    }`,
  );
  if (preGate && (await ask(BLUR_TITLE, BLUR_TEXT)) === 'retake') return { kind: 'retake' };

  let ocr = await recognizePage(sourceUri);
  const { origUri, origWidth, origHeight, width, height } = shot;
  if (origUri && origWidth && origHeight && width && height && (origWidth !== width || origHeight !== height) && ocr.lines.length > 0) {
    ocr = scaledLines(ocr, width / origWidth, height / origHeight);
  }

  const score = readableScore(ocr.text);
  const confs = ocr.lines.map((l) => l.conf).filter((c): c is number => typeof c === 'number');
  const avgConf = confs.length >= MIN_CONFS ? mean(confs) : 1;

  let page: ScanFlowPage = shot;
  if (score < GOOD_SCORE || avgConf < GOOD_CONF - EPS) {
    const turned = await jpeg(shot.uri, [{ rotate: 180 }], WORK_QUALITY);
    const turnedOcr = await recognizePage(turned.uri);
    if (readableScore(turnedOcr.text) >= Math.max(2 * score, GOOD_SCORE)) {
      page = { ...shot, uri: turned.uri, width: turned.width || shot.width, height: turned.height || shot.height };
      ocr = turnedOcr;
    }
  }

  log.info(
    `${TAG} gates: sharp=${ocr.sharpness ?? null} zones=${JSON.stringify(ocr.sharpnessZones ?? null)} score=${score} avgConf=${formatAvgConf(
      avgConf,
      confs.length,
    )} nlines=${confs.length}`,
  );

  const kept: GateOutcome = { kind: 'keep', page: { ...page, ocr } };
  if (preGate) return kept;
  let question: [string, string] | null = null;
  if (isPoorQuality(ocr)) question = [POOR_TITLE, POOR_TEXT];
  else if (readable || alive) return kept;
  else if (typeof ocr.sharpness === 'number' && ocr.sharpness < BLUR_SHARPNESS && avgConf < GOOD_CONF - EPS) question = [BLUR_TITLE, BLUR_TEXT];
  else {
    const band = zoneBlurDamage(ocr);
    if (band) question = [ZONE_TITLE, zoneText(band)];
  }
  if (question && (await ask(...question)) === 'retake') return { kind: 'retake' };
  return kept;
}
