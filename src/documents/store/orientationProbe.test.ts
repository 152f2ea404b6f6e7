/*
 * Checks how the probe decides that a shot is upside down by comparing the readable scores of an
 * upright and a turned copy. Tests script the recognised text per orientation, run the probe, then
 * compare the verdict and often the number of recognitions, since a good upright page must cost
 * only one. The simulator is installed anew before each test, while image copies and native calls
 * are read from the shared test platform.
 */
import { installPpOcrSimulator, linesOfText, type PpOcrSimulator } from '@/platform/simulator/ppOcr';
import { captureLogs } from '@/ui/logger';

import { detectUpsideDown } from './orientationProbe';

const SHOT = 'file:///shot.jpg';
/**
 * The simulated manipulator puts -r180 into the URI of a rotated copy; scripted answers tell the
 * two copies apart by that mark alone.
 */
const turned = (uri: string) => uri.includes('-r180');
const upright = (uri: string) => !turned(uri);

/** A page of short words, one per line (so at least 4 lines from a score of 8), scoring `score`. */
function pageScoring(score: number): string {
  // A two-letter word counts 2 and an odd score needs one three-letter word: 40 gives 20 words, 99
  // gives 48 × 2 + 3.
  const words = Array.from({ length: Math.floor((score % 2 ? score - 3 : score) / 2) }, () => 'да');
  if (score % 2) words.push('абв');
  return words.join('\n');
}

function answer(ocr: PpOcrSimulator, match: (uri: string) => boolean, score: number, conf: number | null = 0.9) {
  const text = pageScoring(score);
  // The score is taken from the text and the mean from the lines, so both are built from the same
  // page.
  ocr.answer(match, { text, lines: linesOfText(text, conf) });
}

let ocr: PpOcrSimulator;
const recognitions = () => testPlatform.native.callsOf('PpOcr', 'recognizePage');
beforeEach(() => {
  ocr = installPpOcrSimulator(testPlatform.native);
  // Scores must come from the scripted text alone.
  ocr.removeOperation('dictionaryCheck');
});

describe('detectUpsideDown', () => {
  it('keeps a page that reads well upright after one recognition', async () => {
    answer(ocr, upright, 40, 0.8);
    const verdict = await detectUpsideDown(SHOT);
    expect(verdict).toEqual({ flip: false, score: 40, avgConf: expect.closeTo(0.8) });
    expect(recognitions()).toHaveLength(1);
  });

  it('counts a mean confidence of 1 with fewer than 4 confidences', async () => {
    // Nine five-letter words score 45, enough to stop early. Three confidences of 0.1 are too few
    // for a mean, so 1 is reported instead and no second recognition runs.
    ocr.answer(upright, {
      text: 'текст текст текст\nтекст текст текст\nтекст текст текст',
      lines: linesOfText('текст текст текст\n'.repeat(3), 0.1),
    });
    expect(await detectUpsideDown(SHOT)).toEqual({ flip: false, score: 45, avgConf: 1 });
    expect(recognitions()).toHaveLength(1);
  });

  // The turned copy must reach the larger of 40 and twice the upright score: 100 for 50, 40 for
  // 10, 60 for 30. The score of 50 needs the low confidence of 0.7, or the probe would stop after
  // the upright copy.
  it.each([
    ['upright 50 with 0.7 stays at a turned 99', 50, 0.7, 99, false],
    ['upright 50 with 0.7 turns at a turned 100', 50, 0.7, 100, true],
    ['upright 10 stays at a turned 39', 10, 0.9, 39, false],
    ['upright 10 turns at a turned 40', 10, 0.9, 40, true],
    ['upright 30 stays at a turned 59', 30, 0.9, 59, false],
    ['upright 30 turns at a turned 60', 30, 0.9, 60, true],
  ])('%s', async (_why, uprightScore, conf, turnedScore, flip) => {
    answer(ocr, upright, uprightScore, conf);
    answer(ocr, turned, turnedScore, 0.95);
    const verdict = await detectUpsideDown(SHOT);
    // Score and confidence always describe the upright copy.
    expect(verdict).toEqual({ flip, score: uprightScore, avgConf: expect.closeTo(conf) });
    expect(recognitions()).toHaveLength(2);
  });

  it('asks the manipulator for 600-pixel JPEG copies at 0.7, the second turned by 180 degrees', async () => {
    // A score of 10 is too low to stop early, so both copies are requested.
    answer(ocr, () => true, 10);
    await detectUpsideDown(SHOT);
    const calls = testPlatform.imageManipulator.calls;
    expect(calls.map(({ uri, actions, save }) => ({ uri, actions, save }))).toEqual([
      { uri: SHOT, actions: [{ resize: { width: 600 } }], save: { format: 'jpeg', compress: 0.7 } },
      { uri: SHOT, actions: [{ resize: { width: 600 } }, { rotate: 180 }], save: { format: 'jpeg', compress: 0.7 } },
    ]);
    expect(recognitions().map((c) => c.args[0])).toEqual(calls.map((c) => c.result));
  });

  it('answers no turn with score 0 and confidence 1 without the recognition module', async () => {
    ocr.removeModule();
    // Both copies score 0 here. The floor of 40 keeps the answer at no turn, as 0 would otherwise
    // reach twice 0.
    expect(await detectUpsideDown(SHOT)).toEqual({ flip: false, score: 0, avgConf: 1 });
  });

  it.each<[string, () => void, string]>([
    ['a failing manipulator', () => testPlatform.imageManipulator.setFailing(new Error('no codec')), 'no codec'],
    [
      'a failing turned copy',
      () => (answer(ocr, upright, 10), testPlatform.imageManipulator.failNext(), testPlatform.imageManipulator.failNext(new Error('disk full'))),
      'image manipulation failed',
    ],
    ['a rejected recognition', () => ocr.reject(() => true, new Error('engine crashed')), 'engine crashed'],
  ])('answers no turn without figures after %s, with a warning', async (_why, fault, message) => {
    const logs = captureLogs();
    fault();
    // A verdict without figures lets a caller tell a failed probe from a page that really scored
    // 0.
    expect(await detectUpsideDown(SHOT)).toEqual({ flip: false });
    expect(logs).toContainEqual({ level: 'warn', text: `[OrientationProbe] failed: ${message}` });
  });
});
