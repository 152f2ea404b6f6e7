/*
 * Follows one photographed page from capture to the decision to keep or retake it. `prepareShot`
 * makes the working photo, the larger recognition source and the probe figures; `runGates` takes
 * that page, measures its sharpness, recognises its text and asks the user about doubtful results.
 * The simulator chooses its answers by file address, so the suffixes that image operations leave
 * in file names decide which text a copy yields. Most rows sit on either side of a threshold, and
 * changing a limit in the code means moving both neighbours.
 */
import type { OcrLine } from '@/documents/store/ocr';
import { greyJpeg } from '@/platform/common/jpeg';
import { installPpOcrSimulator, linesOfText, type PpOcrAnswer, type PpOcrSimulator } from '@/platform/simulator/ppOcr';
import { captureLogs } from '@/ui/logger';

import { alertKeepOrRetake, formatAvgConf, prepareShot, runGates, turnShot, uuid4, zoneBlurDamage, zoneText, type ScanFlowPage } from './scanShot';

/** Short Russian words one per line: `score` letters in readable words, at least 4 lines from 8. */
function textScoring(score: number): string {
  // An odd score gives three letters to one longer word. 15 makes six "да" and one "абв", so 12 +
  // 3 letters on seven lines; 40 makes twenty "да". A score of 1 cannot be made, because the odd
  // branch adds at least three letters.
  const words = Array.from({ length: Math.floor((score % 2 ? score - 3 : score) / 2) }, () => 'да');
  if (score % 2) words.push('абв');
  return words.join('\n');
}

const GOOD = 'Договор поставки товара\nСтороны договорились\nПредмет договора\nЦена и порядок расчётов';

let ocr: PpOcrSimulator;
beforeEach(() => {
  ocr = installPpOcrSimulator(testPlatform.native);
  // Removed before each test, so the scores expected below agree with the plain letter counts of
  // `textScoring`.
  ocr.removeOperation('dictionaryCheck');
});

const manip = () => testPlatform.imageManipulator;
/**
 * Probe copies are told by the "-w600" in their names, and the half-turned one by "-r180" as well.
 */
const isProbe = (uri: string) => uri.includes('-w600');
const probeUpright = (uri: string) => isProbe(uri) && !uri.includes('-r180');
const probeTurned = (uri: string) => isProbe(uri) && uri.includes('-r180');
/**
 * Addresses in the order they were recognised, so the last entry is the file that the latest
 * recognition read.
 */
const recognised = () => testPlatform.native.callsOf('PpOcr', 'recognizePage').map((c) => String(c.args[0]));

async function still(width: number, height: number): Promise<string> {
  // The name is fixed, so a second call in one test would overwrite the first capture.
  const uri = `${testPlatform.files.cacheDirectory}shot.jpg`;
  await testPlatform.files.writeAsStringAsync(uri, Buffer.from(greyJpeg(width, height)).toString('base64'), { encoding: 'base64' });
  return uri;
}

/**
 * Both directions get the same confidence, which leaves the score as the only difference between
 * them.
 */
function probeAnswers(uprightScore: number, turnedScore: number) {
  ocr.answer(probeUpright, { text: textScoring(uprightScore), lines: linesOfText(textScoring(uprightScore), 0.9) });
  ocr.answer(probeTurned, { text: textScoring(turnedScore), lines: linesOfText(textScoring(turnedScore), 0.9) });
}

describe('the road of a shot to its inspection', () => {
  it.each<[string, { width: number; height: number; cropped?: true }, object[], object]>([
    [
      'a 4000 × 3000 capture is scaled to 2000 × 1500 with a 0.92 source of full size',
      { width: 4000, height: 3000 },
      [
        { actions: [{ resize: { width: 2000 } }], save: { compress: 0.7 } },
        { actions: [], save: { compress: 0.92 } },
      ],
      { width: 2000, height: 1500, origWidth: 4000, origHeight: 3000 },
    ],
    [
      'a longer side of exactly 2000 is re-encoded, not scaled',
      { width: 1500, height: 2000 },
      [
        { actions: [], save: { compress: 0.7 } },
        { actions: [], save: { compress: 0.92 } },
      ],
      { width: 1500, height: 2000, origWidth: 1500, origHeight: 2000 },
    ],
    [
      'a tall capture is scaled by its height',
      { width: 2400, height: 3200 },
      [
        { actions: [{ resize: { height: 2000 } }], save: { compress: 0.7 } },
        { actions: [], save: { compress: 0.92 } },
      ],
      { width: 1500, height: 2000, origWidth: 2400, origHeight: 3200 },
    ],
    [
      'a cropped capture is its own source',
      { width: 3000, height: 4000, cropped: true },
      [{ actions: [{ resize: { height: 2000 } }], save: { compress: 0.7 } }],
      { width: 1500, height: 2000, origWidth: 3000, origHeight: 4000 },
    ],
  ])('%s', async (_why, shot, calls, size) => {
    // The upright probe wins clearly, so no turn is made and the sizes below are those of the
    // scaling alone.
    probeAnswers(60, 0);
    const uri = await still(shot.width, shot.height);
    const page = await prepareShot({ uri, ...shot });
    expect(page).toMatchObject({ ...size, probeScore: 60, probeConf: expect.closeTo(0.9) });
    // Keeps only operations that read the capture itself. Matching an array also checks its
    // length, so an extra re-encoding of the capture would fail the row.
    const own = manip().calls.filter((c) => c.uri === uri);
    expect(own).toMatchObject(calls);
    expect(page.uri).toBe(own[0]!.result);
    // A cropped capture gets no second encoding: the file itself serves as the source, which is
    // why that row lists a single call.
    expect(page.origUri).toBe(shot.cropped ? uri : own[1]!.result);
  });

  it('recognises the full-size source and halves every frame into the working photo', async () => {
    ocr.answer(() => true, { text: GOOD, lines: linesOfText(GOOD, 0.95) });
    const page = await prepareShot({ uri: await still(4000, 3000), width: 4000, height: 3000 });
    const lines = linesOfText(GOOD, 0.95);
    ocr.answer(page.origUri!, { text: GOOD, lines });
    const outcome = await runGates(page, jest.fn());
    expect(recognised().at(-1)).toBe(page.origUri);
    if (outcome.kind !== 'keep') throw new Error('dropped');
    // Recognition reads the 4000 px source but the page shows the 2000 px photo, so each frame is
    // scaled by 2000 / 4000. Unscaled frames would lie at twice their place on the working photo.
    expect(outcome.page.ocr.lines.map((l) => l.frame)).toEqual(
      lines.map(({ frame: f }) => {
        const { x, y, width, height } = f as { x: number; y: number; width: number; height: number };
        return { x: x / 2, y: y / 2, width: width / 2, height: height / 2 };
      }),
    );
  });

  it('goes on without a source when its re-encoding fails, and recognises the working photo', async () => {
    const logs = captureLogs();
    // Bound before the spy replaces the method, so the other operations still run for real.
    // Compression 0.92 marks the source's encoding, and only that one is rejected.
    const real = manip().manipulateAsync.bind(manip());
    jest
      .spyOn(manip(), 'manipulateAsync')
      .mockImplementation((uri, actions, save) => (save.compress === 0.92 ? Promise.reject(new Error('out of memory')) : real(uri, actions, save)));
    ocr.answer(() => true, { text: GOOD, lines: linesOfText(GOOD, 0.95) });
    const page = await prepareShot({ uri: await still(4000, 3000), width: 4000, height: 3000 });
    // The failure is logged and costs only the larger source; the shot itself goes on.
    expect(page.origUri).toBeUndefined();
    expect(logs).toContainEqual({ level: 'warn', text: '[ScanFlow] hi-res OCR source failed: out of memory' });
    await runGates(page, jest.fn());
    expect(recognised().at(-1)).toBe(page.uri);
  });

  it('a probe flip turns both files by half a turn at their own qualities', async () => {
    // The turned probe scores 80 against 10, enough for the shot to be flipped.
    probeAnswers(10, 80);
    const uri = await still(3000, 4000);
    const page = await prepareShot({ uri, width: 3000, height: 4000 });
    // The working photo is made first and the source second, and each turn has to start from its
    // own result, not from the capture.
    const [work, source] = manip().calls.filter((c) => c.uri === uri);
    const turns = manip().calls.filter((c) => c.actions.length === 1 && 'rotate' in c.actions[0]!);
    expect(turns).toMatchObject([
      { uri: work!.result, actions: [{ rotate: 180 }], save: { compress: 0.7 } },
      { uri: source!.result, actions: [{ rotate: 180 }], save: { compress: 0.92 } },
    ]);
    // A half turn leaves width and height as they were, and `probeScore` stays at the upright
    // reading of 10 although the turned copy was chosen.
    expect(page).toMatchObject({ uri: turns[0]!.result, origUri: turns[1]!.result, width: 1500, height: 2000, probeScore: 10 });
  });

  it('a probe flip without a source of its own makes the turned working photo the source', async () => {
    probeAnswers(10, 80);
    const real = manip().manipulateAsync.bind(manip());
    jest
      .spyOn(manip(), 'manipulateAsync')
      .mockImplementation((uri, actions, save) => (save.compress === 0.92 ? Promise.reject(new Error('no')) : real(uri, actions, save)));
    const page = await prepareShot({ uri: await still(3000, 4000), width: 3000, height: 4000 });
    expect(page.uri).toMatch(/-r180\.jpg$/);
    // The source's size is now that of the working photo, 1500 × 2000, not the capture's 3000 ×
    // 4000. Keeping the old size would scale the recognised frames wrongly.
    expect(page).toMatchObject({ origUri: page.uri, origWidth: 1500, origHeight: 2000 });
  });

  it('a failed normalisation fails the shot', async () => {
    // The first operation is the encoding of the working photo. Without it there is no page, so
    // this error reaches the caller, unlike a failure of the source.
    manip().failNext(new Error('decoder died'));
    await expect(prepareShot({ uri: await still(4000, 3000), width: 4000, height: 3000 })).rejects.toThrow('decoder died');
  });

  it('a quarter turn of the inspected shot swaps its sides and keeps the probe figures', async () => {
    const uri = await still(1500, 2000);
    // Photo and source are one file here, so a single rotation must serve both; the call list
    // below would show a second one.
    const page = await turnShot(
      { uri, width: 1500, height: 2000, origUri: uri, origWidth: 1500, origHeight: 2000, probeScore: 7, probeConf: 0.5 },
      90,
    );
    expect(page).toMatchObject({ width: 2000, height: 1500, origUri: page.uri, origWidth: 2000, probeScore: 7, probeConf: 0.5 });
    expect(manip().calls).toMatchObject([{ uri, actions: [{ rotate: 90 }], save: { compress: 0.7 } }]);
  });
});

const W = 'file:///w.jpg';
const SRC = 'file:///src.jpg';
/**
 * Source and photo have equal sizes, so frames pass unscaled, while their different addresses show
 * which file was read. Leaving out the figures stands for a shot that was never probed.
 */
const shot = (probeScore?: number, probeConf?: number): ScanFlowPage => ({
  uri: W,
  width: 1000,
  height: 1400,
  origUri: SRC,
  origWidth: 1000,
  origHeight: 1400,
  probeScore,
  probeConf,
});
/**
 * Equal bands, so the uneven-blur question has nothing to find.
 */
const EVEN = [420, 420, 420, 420];
const good = (extra: PpOcrAnswer = {}): PpOcrAnswer => ({
  text: GOOD,
  lines: linesOfText(GOOD, 0.95),
  sharpness: 420,
  sharpnessZones: EVEN,
  ...extra,
});
/**
 * Sharp but without text, so only the unreadable-page question can come from it.
 */
const EMPTY: PpOcrAnswer = { text: '', lines: [], sharpness: 420, sharpnessZones: EVEN };
/**
 * Fails on sharpness, confidence and amount of text at once, which shows that a keep at the
 * pre-gate silences the later questions.
 */
const POOR: PpOcrAnswer = { text: 'ыы', lines: linesOfText('ыы', 0.3), sharpness: 100, sharpnessZones: EVEN };

describe('the quality gates', () => {
  // The columns are quick sharpness, probe score, probe confidence, the recognition's answer and
  // the titles asked, in order. The pre-gate needs a quick sharpness below 250 and a probe that is
  // neither readable nor alive: 249 with 100/0.8 asks, while 249 with 100/0.85 or 250 with 100/0.8
  // does not. The later blur question needs both a sharpness below 250 and a low mean confidence.
  it.each<[string, number | null, number | undefined, number | undefined, PpOcrAnswer, string[]]>([
    ['qs 249 neither readable nor alive fires the pre-gate; a keep asks nothing more, even of poor text', 249, 100, 0.8, POOR, ['Снимок нечёткий']],
    ['qs 249 with probe 100/0.85 is readable and silent', 249, 100, 0.85, good(), []],
    ['qs 250 never fires the pre-gate', 250, 100, 0.8, good(), []],
    ['an absent probe figure fails readable and alive', 249, undefined, undefined, good(), ['Снимок нечёткий']],
    ['an unknown quick sharpness never fires the pre-gate', null, 0, 0, good(), []],
    ['an empty recognition is unreadable even for a readable shot', 300, 40, 0.85, EMPTY, ['Страница нечитаемая']],
    ['a readable shot skips the blur question', 300, 40, 0.85, good({ sharpness: 100, lines: linesOfText(GOOD, 0.5) }), []],
    [
      'recognition sharpness 249 with mean 0.79 is blurred',
      300,
      100,
      0.8,
      good({ sharpness: 249, lines: linesOfText(GOOD, 0.79) }),
      ['Снимок нечёткий'],
    ],
    ['recognition sharpness 250 with mean 0.79 is not', 300, 100, 0.8, good({ sharpness: 250, lines: linesOfText(GOOD, 0.79) }), []],
    [
      'a weak middle band is named',
      300,
      100,
      0.8,
      good({ sharpnessZones: [300, 100, 40, 100], lines: linesOfText(GOOD, null) }),
      ['Часть страницы размыта'],
    ],
  ])('%s', async (_why, qs, probeScore, probeConf, answer, asked) => {
    // Taking the operation away leaves the quick sharpness unknown. The simulator is installed
    // anew before each test, so the removal does not reach the next row.
    if (qs === null) ocr.removeOperation('sharpnessQuick');
    else ocr.answerSharpness(SRC, { sharpness: qs });
    ocr.answer(() => true, answer);
    // Answering "keep" lets the gates run to the end, so the recorded titles are the full list of
    // questions for that shot.
    const ask = jest.fn().mockResolvedValue('keep');
    const outcome = await runGates(shot(probeScore, probeConf), ask);
    expect(ask.mock.calls.map((c) => c[0])).toEqual(asked);
    // A kept page carries its recognised text even when that text is empty, and the user's keep
    // does not change the photo.
    expect(outcome).toMatchObject({ kind: 'keep', page: { uri: W, ocr: { text: answer.text } } });
  });

  it('asks the zone question with the band in its text', async () => {
    ocr.answerSharpness(SRC, { sharpness: 300 });
    // The lines have no numeric confidence, so the zones alone decide: the middle band's 40
    // against the strongest band's 100.
    ocr.answer(() => true, good({ sharpnessZones: [300, 100, 40, 100], lines: linesOfText(GOOD, null) }));
    const ask = jest.fn().mockResolvedValue('keep');
    await runGates(shot(100, 0.8), ask);
    expect(ask).toHaveBeenCalledWith(
      'Часть страницы размыта',
      'Размыт середина страницы — телефон был под наклоном. Держите телефон параллельно листу и переснимите.',
    );
  });

  // The last column counts recognitions of the source. A retake at the pre-gate comes before any
  // recognition, while the unreadable-page question needs one first.
  it.each([
    ['the pre-gate', 249, POOR, 0],
    ['a later question', 300, EMPTY, 1],
  ])('a retake at %s drops the shot', async (_why, qs, answer, recognitions) => {
    ocr.answerSharpness(SRC, { sharpness: qs });
    ocr.answer(() => true, answer);
    const outcome = await runGates(shot(100, 0.8), jest.fn().mockResolvedValue('retake'));
    expect(outcome).toEqual({ kind: 'retake' });
    // Counts only the source's own address, so recognitions of other copies do not disturb the
    // figure.
    expect(recognised().filter((u) => u === SRC)).toHaveLength(recognitions);
  });

  // One row for each way past the pre-gate. A sharpness of 249 passes as readable at 40/0.85, and
  // even 100 passes as alive at 200/0.75; at 300 no reason is logged, because no excuse was
  // needed.
  it.each<[string, number, number | undefined, number | undefined, string]>([
    ['fired', 249, 100, 0.8, '[ScanFlow] pregate: qs=249 probeScore=100 probeConf=0.8 -> WARN'],
    ['readable', 249, 40, 0.85, '[ScanFlow] pregate: qs=249 probeScore=40 probeConf=0.85 -> pass (readable)'],
    ['alive', 100, 200, 0.75, '[ScanFlow] pregate: qs=100 probeScore=200 probeConf=0.75 -> pass (alive)'],
    ['no probe', 300, undefined, undefined, '[ScanFlow] pregate: qs=300 probeScore=undefined probeConf=undefined -> pass'],
  ])('logs the pre-gate: %s', async (_why, qs, probeScore, probeConf, line) => {
    const logs = captureLogs();
    ocr.answerSharpness(SRC, { sharpness: qs });
    ocr.answer(() => true, good());
    await runGates(shot(probeScore, probeConf), jest.fn().mockResolvedValue('keep'));
    expect(logs.filter((l) => l.text.includes('pregate')).map((l) => l.text)).toEqual([line]);
  });
});

describe('the half-turn retry', () => {
  // Matches the half-turned copy by folder and suffix, because its full name is known only once
  // the retry has made it.
  const turnedCopy = (uri: string) => uri.startsWith(testPlatform.files.cacheDirectory) && uri.endsWith('-r180.jpg');
  // Two conditions meet in these rows. After a first score of 15, doubling would need only 30, yet
  // 39 is refused and 40 taken, so there is a floor of 40. After 30, the floor is passed at 59 but
  // the turn is adopted only at 60, twice the first score.
  it.each([
    [15, 39, false],
    [15, 40, true],
    [30, 59, false],
    [30, 60, true],
  ])('a first score of %i and a turned score of %i: adopted %s', async (first, turned, adopted) => {
    ocr.answerSharpness(SRC, { sharpness: 300 });
    ocr.answer(SRC, { text: textScoring(first), lines: linesOfText(textScoring(first), 0.9), sharpness: 300, sharpnessZones: EVEN });
    ocr.answer(turnedCopy, { text: textScoring(turned), lines: linesOfText(textScoring(turned), 0.9), sharpness: 300, sharpnessZones: EVEN });
    const outcome = await runGates(shot(200, 0.9), jest.fn().mockResolvedValue('keep'));
    if (outcome.kind !== 'keep') throw new Error('dropped');
    // The photo's address changes only when the turn is adopted; a refused retry must leave the
    // original photo in the page.
    expect(outcome.page.uri === W).toBe(!adopted);
    expect(outcome.page.ocr.text).toBe(textScoring(adopted ? turned : first));
    // The source is not turned with the adopted photo.
    expect(outcome.page.origUri).toBe(SRC);
  });

  it('an adopted turn keeps the first score and confidence in the log', async () => {
    const logs = captureLogs();
    ocr.answerSharpness(SRC, { sharpness: 300 });
    // Each figure differs between the two answers, so the log line shows where it came from.
    // Sharpness 410 and the even zones belong to the turned copy; score 15, mean 0.500 and seven
    // lines belong to the first reading, as the turned text has only four lines.
    ocr.answer(SRC, { text: textScoring(15), lines: linesOfText(textScoring(15), 0.5), sharpness: 300, sharpnessZones: [300, 1, 2, 3] });
    ocr.answer(turnedCopy, { text: GOOD, lines: linesOfText(GOOD, 0.95), sharpness: 410, sharpnessZones: EVEN });
    await runGates(shot(200, 0.9), jest.fn().mockResolvedValue('keep'));
    expect(logs.filter((l) => l.text.includes('gates:')).map((l) => l.text)).toEqual([
      '[ScanFlow] gates: sharp=410 zones=[420,420,420,420] score=15 avgConf=0.500 nlines=7',
    ]);
  });

  // The rows give the count before the mean, the reverse of the function's arguments. A count of 0
  // prints "-" whatever the mean is, and an exact 1 prints without decimals.
  it.each([
    ['no numeric confidence', 0, 1, '-'],
    ['a mean of exactly 1', 3, 1, '1'],
    ['three decimals', 5, 0.83333, '0.833'],
  ])('formats the mean confidence: %s', (_why, count, mean, text) => {
    expect(formatAvgConf(mean, count)).toBe(text);
  });
});

/**
 * Each line is 10 px high, so the lowest one below, at 290, ends the page at 300 px.
 */
const at = (y: number, conf: number): OcrLine => ({ text: 'строка', frame: { x: 0, y, width: 100, height: 10 }, conf });
/** Three lines in each third of a 300 px page: the middle third's at `band`, the others at `outside`. */
const thirds = (band: number, outside: number) => [
  at(0, outside),
  at(40, outside),
  at(80, outside),
  at(120, band),
  at(140, band),
  at(160, band),
  at(220, outside),
  at(250, outside),
  at(290, outside),
];

describe('zoneBlurDamage', () => {
  // The first of the four entries is not a band: the other three are top, middle and bottom,
  // compared with the strongest of them. 40 / 100 = 0.4 names the middle and 45 / 100 = 0.45 names
  // nothing. With enough lines, confidence must agree: 0.5 against 0.63 does, a gap of 0.12 does
  // not, and a band at 0.8 counts as readable even against 1. Three lines are too few for that
  // comparison, so the ratio decides alone, but an empty third among four lines names nothing.
  it.each<[string, unknown, OcrLine[], string | null]>([
    ['ratio 0.4 with three usable lines names the middle', [300, 100, 40, 100], [at(0, 0.99), at(100, 0.99), at(200, 0.99)], 'середина'],
    ['ratio 0.45 names nothing', [300, 100, 45, 100], [], null],
    ['band 0.5 against 0.63 names the middle', [300, 100, 30, 100], thirds(0.5, 0.63), 'середина'],
    ['a gap of exactly 0.12 names nothing', [300, 100, 30, 100], thirds(0.5, 0.62), null],
    ['band lines at 0.8 name nothing', [300, 100, 30, 100], thirds(0.8, 1), null],
    ['the weakest first band is the top', [300, 10, 100, 100], [], 'верх'],
    ['fewer than 4 entries', [300, 100, 30], [], null],
    ['a non-finite entry', [300, 100, Infinity, 30], [], null],
    ['a text entry', [300, 100, '30', 100], [], null],
    ['a maximum of 0', [300, 0, 0, 0], [], null],
    ['no zones', null, [], null],
    ['an empty group', [300, 100, 30, 100], [at(0, 0.9), at(10, 0.9), at(20, 0.9), at(290, 0.9)], null],
  ])('%s', (_why, zones, lines, band) => {
    // The cast lets rows pass text, infinity or null, values that must give null rather than
    // throw.
    expect(zoneBlurDamage({ lines, sharpnessZones: zones as unknown[] | null })).toBe(band);
  });

  it('words the question for the band', () => {
    expect(zoneText('низ')).toBe('Размыт низ страницы — телефон был под наклоном. Держите телефон параллельно листу и переснимите.');
  });
});

describe('the keep-or-retake question', () => {
  it.each([
    ['Всё равно оставить', 'keep'],
    ['Переснять', 'retake'],
  ])('"%s" answers %s', async (button, answer) => {
    // Not awaited yet: the promise settles only when a button is pressed, so awaiting it here
    // would hang the test.
    const asked = alertKeepOrRetake('Снимок нечёткий', 'текст');
    expect(testPlatform.dialogs.alerts[0]!.buttons).toMatchObject([{ text: 'Всё равно оставить' }, { text: 'Переснять', style: 'destructive' }]);
    testPlatform.dialogs.press(button);
    await expect(asked).resolves.toBe(answer);
  });

  // Closing the question without a choice must still settle the promise, or the gates would wait
  // for ever; it counts as a keep, so the page is not lost.
  it('a dismissed question keeps the page', async () => {
    const asked = alertKeepOrRetake('Снимок нечёткий', 'текст');
    testPlatform.dialogs.dismiss();
    await expect(asked).resolves.toBe('keep');
  });
});

// The identities are random, so one draw could match by luck: an unset variant digit would still
// fall within 8 to b a quarter of the time. Fifty draws make such a chance pass negligible.
it('uuid4 makes version-4 identities', () => {
  for (let i = 0; i < 50; i++) expect(uuid4()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
});
