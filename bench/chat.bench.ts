/**
 * Following an answer in the chat against a bare floor measured in the same run: an answer
 * of 30,000 characters streamed as 6,000 content events of 5 characters, recorded once from
 * the stand-in and then answered from memory by the bench server (bench/replayServer.ts),
 * so the stand-in takes no part in either figure. The chat's handling (stream client,
 * handlers, text buffer, the per-frame flush and the markdown blocks the controller keeps
 * of the live text for `StreamingText`) while 600 display frames are stepped, against the
 * same recorded stream bytes read with plain `fetch` by the plain event parser, each
 * event's data parsed. Also counts the updates of the shown text (at most one per frame),
 * the store's notifications while the answer streams (each a render of the chat in the app,
 * whatever it changed: about one per frame), and the requests of opening the dialog and
 * asking: those the protocol needs, nothing more.
 *
 * Run: npm run bench -- chat
 * Exits non-zero when the ratio is over its limit, the text is updated more than once per
 * frame, the store notifies more than its limit per frame, or opening and asking sends a
 * request beyond those it needs.
 */
import { createParser } from 'eventsource-parser';

import { ChatController, DEFAULT_SETTINGS, defaultChatDeps } from '@/chat/screen/chatController';
import { getGraphRagClient } from '@/chat/GraphRagClient';
import { dialogOperations } from '@/server/ops/dialogs';
import { getDialogRepository } from '@/sync/dialogs/DialogRepository';

import { jobStreamsOf, type StreamStep } from '../tools/standin/knowledge/jobStreams';
import { activate, median, runBench, withBenchApp } from './pullBench';
import type { ReplayServer, SeenRequest } from './replayServer';
import { ratioText } from './support';

// Each round's chat and floor run next to each other and the figure is the median of the
// rounds' ratios: a machine that slows between rounds slows both sides of a round alike.
const ROUNDS = 15;
const FLOOR_WARMUP = 20;
/** Runs of the chat and the floor per round, in turn, each side's median counted: a run of a few milliseconds is at the mercy of one pause. */
const RUNS_PER_ROUND = 5;
/** Store notifications per display frame while the answer streams: the shown text once, and a few for its status and its end. */
const NOTICES_PER_FRAME = 1.1;
const EVENTS = 6000;
const CHUNK = 5;
const FRAMES = 600;
const LIMIT = 3;
const GROUP = 'bench';

/** A markdown answer (headings, lists, bold text) cut into events of five characters. */
function answerSteps(): { steps: StreamStep[]; answer: string } {
  const sample = '## Глава\n\nТекст ответа со **словом** и списком:\n- пункт один\n- пункт два\n\n';
  const answer = sample.repeat(Math.ceil((EVENTS * CHUNK) / sample.length)).slice(0, EVENTS * CHUNK);
  const steps: StreamStep[] = [];
  for (let i = 0; i < EVENTS; i++) steps.push({ data: { type: 'content', text: answer.slice(i * CHUNK, (i + 1) * CHUNK) } });
  steps.push({ data: { type: 'done', answer, sources: [], prompt_tokens: 10, completion_tokens: EVENTS, total_duration_ms: 1000 } });
  return { steps, answer };
}

/**
 * The requests of opening the dialog and asking once: the dialog read, the question posted,
 * its queued job, the first list page for the baseline message count, then the job's stream.
 */
const QUESTION = [
  /^GET \/g\/[^/]+\/api\/v1\/dialogs\/\d+$/,
  /^POST \/g\/[^/]+\/api\/v1\/dialogs\/\d+\/messages$/,
  /^POST \/g\/[^/]+\/api\/v1\/graph\/query\/queued$/,
  /^GET \/g\/[^/]+\/api\/v1\/dialogs\?page=1&limit=20$/,
  /^GET \/g\/[^/]+\/api\/v1\/graph\/query\/stream\/[^/?]+$/,
];

/** Throws unless `sent` is exactly the question's requests; answers its stream. */
function streamOf(sent: SeenRequest[]): SeenRequest {
  const seen = sent.map((r) => `${r.method} ${r.url}`);
  if (seen.length !== QUESTION.length || !QUESTION.every((re, i) => re.test(seen[i]!))) {
    throw new Error(`opening the dialog and asking sent ${seen.length} requests, it needs ${QUESTION.length}: ${seen.join('; ')}`);
  }
  return sent[QUESTION.length - 1]!;
}

/** The bare floor: the recorded stream read with plain `fetch` and the event parser, each event's data parsed. */
async function parserAlone(server: ReplayServer, stream: SeenRequest): Promise<number> {
  const started = performance.now();
  const res = await fetch(`${server.url}${stream.url}`, { headers: { accept: 'text/event-stream', cookie: stream.headers.cookie ?? '' } });
  let seen = 0;
  const parser = createParser({
    onEvent: (ev) => {
      JSON.parse(ev.data);
      seen++;
    },
  });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parser.feed(decoder.decode(value, { stream: true }));
  }
  const ms = performance.now() - started;
  if (seen !== EVENTS + 1) throw new Error(`the floor read ${seen} events, expected ${EVENTS + 1}`);
  return ms;
}

/** The chat following one answer while the bench steps one display frame per 10 events. */
async function follow(local: number, answer: string): Promise<{ ms: number; updates: number; notices: number; frames: number }> {
  const pending = new Map<number, () => void>();
  let nextFrame = 1;
  let frames = 0;
  const step = () => {
    const due = [...pending.values()];
    pending.clear();
    frames++;
    for (const fn of due) fn();
  };
  let started = 0;
  let tokens = 0;
  const controller = new ChatController(
    defaultChatDeps({
      frames: {
        request: (fn) => {
          pending.set(nextFrame, fn);
          return nextFrame++;
        },
        cancel: (id) => pending.delete(id),
      },
      streamJob: (jobId) => {
        const h = getGraphRagClient().streamQueuedJob(jobId);
        const onToken = h.onToken;
        h.onToken = (cb) =>
          onToken((text) => {
            cb(text);
            if (++tokens % (EVENTS / FRAMES) === 0) step();
          });
        started = performance.now();
        return h;
      },
      alert: (title, message) => {
        throw new Error(`alert ${title}: ${message ?? ''}`);
      },
      speak: () => undefined,
      scheduleTitleProbe: () => undefined,
    }),
  );
  let updates = 0;
  // Every notification is a render of the chat in the app, whatever it changed.
  let notices = 0;
  let shown = '';
  let blocks = 0;
  let finished: () => void = () => undefined;
  const done = new Promise<void>((r) => (finished = r));
  const unsubscribe = controller.subscribe(() => {
    const s = controller.getState();
    if (started > 0) notices++;
    // The answer's end empties the live text; only the shown text counts.
    if (s.streamingText !== shown && s.streamingText) {
      shown = s.streamingText;
      updates++;
      // What the live bubble draws of each new text.
      blocks = s.streamingBlocks.length;
    }
    if (started > 0 && !s.isStreaming) finished();
  });
  await controller.open(local);
  await controller.send('Вопрос', DEFAULT_SETTINGS);
  await done;
  const ms = performance.now() - started;
  unsubscribe();
  const stored = controller.getState().messages.at(-1);
  controller.close();
  if (stored?.content !== answer) throw new Error('the stored answer differs from the streamed one');
  if (blocks === 0) throw new Error('the live text was shown without blocks');
  return { ms, updates, notices, frames };
}

runBench('chat', async () => {
  const { steps, answer } = answerSteps();
  const times = { chat: [] as number[], parser: [] as number[] };
  let maxUpdates = 0;
  let maxNotices = 0;
  let maxFrames = 0;
  await withBenchApp(
    [GROUP],
    () => undefined,
    async ({ standin, server, clearLogs }) => {
      await activate(server, GROUP);
      server.mode = 'record';
      const created = await dialogOperations().createDialog({ mode: 'auto', graph_mode: null, title: 'Бенчмарк', access_level: 'group_members' });
      const local = await getDialogRepository().upsertFromServer(created);
      // Recorded once: the question's job, its stream and what opening the dialog reads.
      jobStreamsOf(standin.state).scriptNext({ steps });
      await follow(local, answer);
      server.mode = 'replay';
      await follow(local, answer);
      // The floor is warmed as the chat is: its first runs are slower than its steady state,
      // and a floor timed in them is not the bare work.
      server.take();
      await follow(local, answer);
      const warm = streamOf(server.take());
      for (let i = 0; i < FLOOR_WARMUP; i++) await parserAlone(server, warm);
      for (let i = 0; i < ROUNDS; i++) {
        const chat: number[] = [];
        const floor: number[] = [];
        for (let k = 0; k < RUNS_PER_ROUND; k++) {
          clearLogs();
          server.take();
          const r = await follow(local, answer);
          const stream = streamOf(server.take());
          chat.push(r.ms);
          floor.push(await parserAlone(server, stream));
          maxUpdates = Math.max(maxUpdates, r.updates);
          maxNotices = Math.max(maxNotices, r.notices);
          maxFrames = Math.max(maxFrames, r.frames);
        }
        times.chat.push(median(chat));
        times.parser.push(median(floor));
      }
    },
  );
  const ratio = median(times.chat.map((ms, i) => ms / times.parser[i]!));
  const tooMany = maxUpdates > maxFrames;
  const noticesPerFrame = maxNotices / maxFrames;
  const tooNoisy = noticesPerFrame > NOTICES_PER_FRAME;
  console.log(
    `chat.stream.follow: ${ratioText(ratio, LIMIT)} — chat ${median(times.chat).toFixed(0)} ms, floor fetch+parse ${median(times.parser).toFixed(0)} ms (${EVENTS} events of ${CHUNK} characters)`,
  );
  console.log(`chat.stream.updates: ${maxUpdates} text updates in ${maxFrames} frames${tooMany ? ' MORE THAN ONE PER FRAME' : ''}`);
  console.log(
    `chat.stream.notices: ${maxNotices} store notifications in ${maxFrames} frames, ${noticesPerFrame.toFixed(2)} per frame (limit ${NOTICES_PER_FRAME})${tooNoisy ? ' EXCEEDED' : ''}`,
  );
  process.exitCode = ratio > LIMIT || tooMany || tooNoisy ? 1 : 0;
});
