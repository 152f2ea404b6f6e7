// Thirty questions in one dialog while a fifth of the reads fail, streams drop or fall silent,
// a third of the questions are split into chapters, the screen is closed in the middle of
// answers and reopened minutes later, and a few answers are stopped. After every answer has
// settled, each question must have exactly one answer on both sides (or its cancelled row),
// nothing the screen delivered may have been deleted, and no job record may be left.
import { getMessageRepository } from '@/sync/dialogs/MessageRepository';
import { startDialogFixture, stopDialogFixture, storeSynced, type DialogFixture } from '@/sync/dialogs/testSupport';
import { captureLogs } from '@/ui/logger';

import { prng } from '../../../tools/standin/core/prng';
import { jobStreamsOf, type StreamStep } from '../../../tools/standin/knowledge/jobStreams';
import { getActiveJob } from '../activeJobStore';
import { ChatController, DEFAULT_SETTINGS, defaultChatDeps, STREAMING_ID, type AnswerSettings } from './chatController';
import { steppedFrames } from './chatTestSupport';

const QUESTIONS = 30;
const FAULT_RATE = 0.2;
// Another seed can be tried with SOAK_SEED=<n>.
const SEED = Number(process.env.SOAK_SEED) || 20261227;
const STEP_MS = 500;
/** Fake time one question may take to settle before the test calls it stuck. */
const SETTLE_LIMIT_MS = 45 * 60_000;

let f: DialogFixture | undefined;

afterEach(async () => {
  await jest.advanceTimersByTimeAsync(60_000);
  jest.useRealTimers();
  if (f) jobStreamsOf(f.s.state).release();
  await stopDialogFixture(f);
  f = undefined;
});

const realTurn = () => new Promise<void>((r) => setImmediate(r));

it(`${QUESTIONS} questions under faults, closes and stops end with one answer each`, async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime'] });
  const logLines = captureLogs();
  const random = prng(SEED);
  const chance = (p: number) => random() < p;
  const between = (a: number, b: number) => a + Math.floor(random() * (b - a + 1));
  f = await startDialogFixture();
  const fx = f;
  const escaped: string[] = [];
  const onRejection = (e: unknown) => escaped.push(String(e));
  process.on('unhandledRejection', onRejection);

  const counts = { questions: 0, closes: 0, faults: 0, sweepDeletions: 0, watcherDeletions: 0, stops: 0, splits: 0 };
  // A fifth of the reads fail, answered 503 or with the connection dropped.
  let faulting = true;
  const coin = () => faulting && chance(FAULT_RATE) && ++counts.faults > 0;
  fx.s.fault({ method: 'GET', path: /\/api\/v1\/dialogs/, status: 503, when: () => coin() && chance(0.5) });
  fx.s.fault({ method: 'GET', path: /\/api\/v1\/dialogs/, drop: true, when: () => coin() });

  const d = fx.server.addDialog('alpha', { user_id: 1, title: 'Нагрузка' });
  const local = await storeSynced({ id: d.id, uuid: d.uuid, title: 'Нагрузка' });
  const frames = steppedFrames();
  const deps = defaultChatDeps({ frames, alert: () => undefined, scheduleTitleProbe: () => undefined });
  // The screen exists only while it is shown: each reopening is a new screen.
  const screens: ChatController[] = [];
  let c = new ChatController(deps);
  screens.push(c);
  const deletedByWatcher = () => screens.reduce((n, s) => n + s.orphanWatcher.deletions, 0);
  const reopen = async () => {
    c.close();
    c = new ChatController(deps);
    screens.push(c);
    await open();
  };

  async function step(ms = STEP_MS): Promise<void> {
    await jest.advanceTimersByTimeAsync(ms);
    for (let i = 0; i < 4; i++) await realTurn();
    frames.step();
  }
  async function open(): Promise<void> {
    const opening = c.open(local);
    let done = false;
    void opening.finally(() => (done = true));
    while (!done) await step();
  }
  const answering = () => {
    const s = c.getState();
    return s.isStreaming || s.splitPlan !== null || s.messages.some((m) => m.id === STREAMING_ID) || s.answerStatus !== null;
  };

  /** A stream of content chunks that drops at a random event or falls silent past 150 s. */
  function scriptFor(i: number): StreamStep[] {
    const chunks = Array.from({ length: between(3, 8) }, (_, k) => ({ data: { type: 'content', text: `Ответ ${i}, часть ${k}. ` } }));
    const answer = chunks.map((s) => s.data.text).join('');
    const steps: StreamStep[] = [{ data: { type: 'metadata', model: 'standin' } }];
    const trouble = random();
    chunks.forEach((chunk, k) => {
      steps.push({ waitMs: between(200, 3000) }, chunk);
      if (k === 1 && trouble < 0.15) steps.push({ drop: true });
      if (k === 1 && trouble >= 0.15 && trouble < 0.3) steps.push({ waitMs: 160_000 });
    });
    steps.push({ data: { type: 'done', answer, prompt_tokens: 1, completion_tokens: 2 } }, { store: true });
    return steps;
  }

  const lateAnswer = (content: string, afterMs: number) =>
    setTimeout(() => fx.server.addMessage('alpha', d.id, { role: 'assistant', content, created: new Date(Date.now()).toISOString() }), afterMs);

  await open();
  const stopped = new Set<number>();
  const delivered: string[] = [];
  for (let i = 0; i < QUESTIONS; i++) {
    counts.questions++;
    const split = i % 3 === 2;
    const settings: AnswerSettings = split
      ? { ...DEFAULT_SETTINGS, answerStrategy: 'manual', splitSubtasks: true, maxChapters: 3 }
      : DEFAULT_SETTINGS;
    if (split) counts.splits++;
    else jobStreamsOf(fx.s.state).scriptNext({ steps: scriptFor(i) });
    const sending = c.send(`Вопрос ${i}`, settings);
    let sent = false;
    void sending.finally(() => (sent = true));
    while (!sent) await step();
    // Questions 4 and 24 are stopped after some text, 14 before any: a kept cancelled row must stay
    // this question's when later answers are merged.
    const stopAt = i % 10 === 4 ? 1 : -1;
    const stopAfterText = i % 20 !== 14;
    const closeAt = chance(0.3) ? between(1, 30) : -1;
    let steps = 0;
    let intruded = false;
    const began = Date.now();
    while (answering() || (await needsAnswer(i))) {
      steps++;
      if (
        steps >= stopAt &&
        stopAt > 0 &&
        c.getState().isStreaming &&
        c.getState().splitPlan === null &&
        (c.getState().streamingText !== '') === stopAfterText
      ) {
        counts.stops++;
        stopped.add(i);
        const stopping = c.stopGeneration();
        let ended = false;
        void stopping.finally(() => (ended = true));
        while (!ended) await step();
        // Now and then the server still finishes the stopped answer; the watcher must remove it.
        if (chance(0.7)) lateAnswer(`поздний ответ ${i}`, 3000);
        // The user reads for a while before the next question; the watcher runs meanwhile.
        for (let t = between(10, 100) * 1000; t > 0; t -= STEP_MS) await step();
        break;
      }
      if (steps === closeAt && c.getState().isStreaming && c.getState().splitPlan === null && (await getActiveJob(d.id)) !== null) {
        counts.closes++;
        c.close();
        const away = between(0, 12 * 60) * 1000;
        for (let t = 0; t < away; t += 5000) await step(5000);
        await reopen();
      }
      // Another answer written during a pause: the resume's sweep or the pause watcher removes it.
      if (!intruded && c.getState().splitPlan !== null && chance(0.5)) {
        intruded = true;
        lateAnswer(`чужой ответ ${i}`, 0);
      }
      await step();
      if (Date.now() - began > SETTLE_LIMIT_MS) {
        const st = c.getState();
        console.log(
          logLines
            .filter((l) => !l.text.startsWith('[AiKaveroClient] fetch') && !l.text.startsWith('[AiKaveroClient] →'))
            .slice(-60)
            .map((l) => l.text.slice(0, 160))
            .join('\n'),
        );
        throw new Error(
          `question ${i} never settled: ${JSON.stringify({
            streaming: st.isStreaming,
            plan: st.splitPlan,
            status: st.answerStatus,
            last: st.messages.slice(-3),
            server: fx.server
              .listMessages(d.id)
              .slice(-3)
              .map((m) => [m.role, m.content.slice(0, 40)]),
          })}`,
        );
      }
    }
    const last = c.getState().messages.at(-1);
    if (!stopped.has(i) && last?.role === 'assistant') delivered.push(last.content);
  }

  async function needsAnswer(i: number): Promise<boolean> {
    if (stopped.has(i)) return false;
    const list = fx.server.listMessages(d.id);
    return list.at(-1)?.role !== 'assistant' || !list.at(-1)!.content.includes(`${i}`);
  }

  // Faults stop; the watcher runs out; a last reopen merges the server's copy.
  faulting = false;
  for (let t = 0; t < 20 * 60_000; t += 5000) await step(5000);
  await reopen();
  counts.sweepDeletions = fx.s.requestsTo('DELETE').length - deletedByWatcher();
  counts.watcherDeletions = deletedByWatcher();
  process.off('unhandledRejection', onRejection);
  c.close();

  const server = fx.server.listMessages(d.id);
  const rows = await getMessageRepository().getByDialog(local);
  const answersPer = (list: { role: string; content: string }[]) => {
    const per: string[][] = [];
    for (const m of list) {
      if (m.role === 'user') per.push([]);
      else per.at(-1)?.push(m.content);
    }
    return per;
  };
  console.log(
    `[chat soak] seed=${SEED} questions=${counts.questions} splits=${counts.splits} closes=${counts.closes} stops=${counts.stops} ` +
      `faults=${counts.faults} sweepDeletions=${counts.sweepDeletions} watcherDeletions=${counts.watcherDeletions}`,
  );
  const serverAnswers = answersPer(server);
  const localAnswers = answersPer(rows);
  expect(serverAnswers).toHaveLength(QUESTIONS);
  expect(localAnswers).toHaveLength(QUESTIONS);
  for (let i = 0; i < QUESTIONS; i++) {
    if (stopped.has(i)) {
      expect(serverAnswers[i]!.length).toBeLessThanOrEqual(1);
      expect(localAnswers[i]!.length).toBeLessThanOrEqual(1);
      continue;
    }
    expect([i, serverAnswers[i]]).toEqual([i, [expect.any(String)]]);
    expect([i, localAnswers[i]]).toEqual([i, [expect.any(String)]]);
  }
  const onServer = new Set(server.map((m) => m.content));
  expect(delivered.filter((text) => !onServer.has(text))).toEqual([]);
  expect(await getActiveJob(d.id)).toBeNull();
  expect(escaped).toEqual([]);
});
