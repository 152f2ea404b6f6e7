import { getPlatform } from '@/platform';
import { log } from '@/ui/logger';

import { readableScore, recognizePage } from './ocr';

export interface OrientationVerdict {
  flip: boolean;
  /** Readable score of the upright copy; absent when the probe failed. */
  score?: number;
  /** Mean line confidence of the upright copy (1 with fewer than 4); absent when the probe failed. */
  avgConf?: number;
}

const PROBE_WIDTH = 600;
const PROBE_QUALITY = 0.7;
const GOOD_SCORE = 40;
const GOOD_CONF = 0.8;
const MIN_CONFS = 4;
// A mean of equal confidences can fall a hair below them (8 × 0.8 / 8 < 0.8).
const EPS = 1e-9;

async function probe(uri: string, turned: boolean): Promise<{ score: number; avgConf: number }> {
  const copy = await getPlatform().imageManipulator.manipulateAsync(
    uri,
    turned ? [{ resize: { width: PROBE_WIDTH } }, { rotate: 180 }] : [{ resize: { width: PROBE_WIDTH } }],
    { format: 'jpeg', compress: PROBE_QUALITY },
  );
  const result = await recognizePage(copy.uri);
  const confs = result.lines.map((l) => l.conf).filter((c): c is number => typeof c === 'number');
  const avgConf = confs.length >= MIN_CONFS ? confs.reduce((a, b) => a + b, 0) / confs.length : 1;
  return { score: readableScore(result.text), avgConf };
}

/** Whether a shot is upside down, from two cheap recognitions of reduced copies; never rejects. */
export async function detectUpsideDown(uri: string): Promise<OrientationVerdict> {
  try {
    const upright = await probe(uri, false);
    if (upright.score >= GOOD_SCORE && upright.avgConf >= GOOD_CONF - EPS) return { flip: false, ...upright };
    const turned = await probe(uri, true);
    return { flip: turned.score >= Math.max(2 * upright.score, GOOD_SCORE), ...upright };
  } catch (e) {
    log.warn('[OrientationProbe] failed:', e instanceof Error ? e.message : String(e));
    return { flip: false };
  }
}
