/**
 * Following an answer in the chat against a baseline measured in the same run: an answer
 * of 30,000 characters streamed by the stand-in as 6,000 content events of 5 characters,
 * as fast as it sends them. The chat's handling (stream client, handlers, text buffer,
 * the per-frame flush and the markdown parse `StreamingText` gives the live text on every shown update)
 * while 600 display frames are stepped, against the server-sent-events parser alone
 * reading the same stream. Also counts the updates of the shown text: at most one per frame.
 *
 * Run: npm run bench -- chat
 * Exits non-zero when the ratio is over its limit or the text is updated more than once per frame.
 */
import { installPlatform, getPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { createStreamingParser } from '@/chat/render/streamingParse';
import { ChatController, DEFAULT_SETTINGS, defaultChatDeps } from '@/chat/screen/chatController';
import { getGraphRagClient } from '@/chat/GraphRagClient';
import { dialogOperations } from '@/server/ops/dialogs';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import { getPreferencesService } from '@/storage/preferences';
import { getDialogRepository } from '@/sync/dialogs/DialogRepository';
import { captureLogs } from '@/ui/logger';

import { startKnowledgeStandin } from '../tools/standin/knowledge';
import { jobStreamsOf, type StreamStep } from '../tools/standin/knowledge/jobStreams';
import { closeWithStandin, ratioText } from './support';

const ROUNDS = 5;
const EVENTS = 6000;
const CHUNK = 5;
const FRAMES = 600;
const LIMIT = 3;
const GROUP = 'bench';
const USER = { email: 'bench@bench.local', password: 'bench-pass' };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** A markdown answer (headings, lists, bold text) cut into events of five characters. */
function answerSteps(): { steps: StreamStep[]; answer: string } {
  const sample = '## Глава\n\nТекст ответа со **словом** и списком:\n- пункт один\n- пункт два\n\n';
  const answer = sample.repeat(Math.ceil((EVENTS * CHUNK) / sample.length)).slice(0, EVENTS * CHUNK);
  const steps: StreamStep[] = [];
  for (let i = 0; i < EVENTS; i++) steps.push({ data: { type: 'content', text: answer.slice(i * CHUNK, (i + 1) * CHUNK) } });
  steps.push({ data: { type: 'done', answer, sources: [], prompt_tokens: 10, completion_tokens: EVENTS, total_duration_ms: 1000 } });
  return { steps, answer };
}

async function main(): Promise<void> {
  const platform = createNodePlatform();
  installPlatform(platform);
  const logs = captureLogs();
  const standin = await startKnowledgeStandin({ groups: [{ short_name: GROUP, users: [USER] }] });
  const streams = jobStreamsOf(standin.state);
  const { steps, answer } = answerSteps();
  const times = { chat: [] as number[], parser: [] as number[] };
  let maxUpdates = 0;
  let maxFrames = 0;
  try {
    const login = await platform.http.fetch(`${standin.url}/g/${GROUP}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(USER),
    });
    const cookie = login.headers.getSetCookie()[0]!.split(';')[0]!;
    await getGroupCredentialsStore().upsert(GROUP, { base_url: standin.url, ...USER, session_cookie: cookie });
    await getPreferencesService().save({ activeGroupId: GROUP });
    const created = await dialogOperations().createDialog({ mode: 'auto', graph_mode: null, title: 'Бенчмарк', access_level: 'group_members' });
    const local = await getDialogRepository().upsertFromServer(created);

    /** The bare floor: the same stream read by the platform's event parser, nothing done with the events. */
    const parserAlone = async (): Promise<number> => {
      const job = await dialogOperations().createQueuedQuery({ query: 'База', mode: 'auto', dialogId: created.id });
      streams.script(String(job.job_id), { steps });
      const url = `${standin.url}/g/${GROUP}/api/v1/graph/query/stream/${encodeURIComponent(String(job.job_id))}`;
      const started = performance.now();
      await new Promise<void>((resolve, reject) => {
        let seen = 0;
        const conn = getPlatform().sse.connect(
          url,
          { Cookie: cookie },
          {
            onMessage: () => {
              if (++seen === EVENTS + 1) {
                conn.close();
                resolve();
              }
            },
            onError: reject,
            onClose: () => reject(new Error(`stream closed after ${seen} events`)),
          },
        );
      });
      return performance.now() - started;
    };

    /** The chat following the same stream while the bench steps one display frame per 10 events. */
    const chat = async (): Promise<{ ms: number; updates: number; frames: number }> => {
      streams.scriptNext({ steps });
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
      let shown = '';
      const parser = createStreamingParser();
      let finished: () => void = () => undefined;
      const done = new Promise<void>((r) => (finished = r));
      const unsubscribe = controller.subscribe(() => {
        const s = controller.getState();
        // The answer's end empties the live text; only the shown text counts.
        if (s.streamingText !== shown && s.streamingText) {
          shown = s.streamingText;
          updates++;
          // What the live bubble does with each new text.
          parser.parse(shown);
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
      return { ms, updates, frames };
    };

    await parserAlone();
    await chat();
    for (let i = 0; i < ROUNDS; i++) {
      times.parser.push(await parserAlone());
      const r = await chat();
      times.chat.push(r.ms);
      maxUpdates = Math.max(maxUpdates, r.updates);
      maxFrames = Math.max(maxFrames, r.frames);
      logs.length = 0;
    }
  } finally {
    await closeWithStandin(standin, platform);
  }
  const ratio = median(times.chat) / median(times.parser);
  const tooMany = maxUpdates > maxFrames;
  console.log(
    `chat.stream.follow: ${ratioText(ratio, LIMIT)} — chat ${median(times.chat).toFixed(0)} ms, parser ${median(times.parser).toFixed(0)} ms (${EVENTS} events of ${CHUNK} characters)`,
  );
  console.log(`chat.stream.updates: ${maxUpdates} text updates in ${maxFrames} frames${tooMany ? ' MORE THAN ONE PER FRAME' : ''}`);
  process.exitCode = ratio > LIMIT || tooMany ? 1 : 0;
}

main().catch((e: unknown) => {
  console.error('chat bench failed:', e instanceof Error ? e.stack : e);
  process.exitCode = 1;
});
