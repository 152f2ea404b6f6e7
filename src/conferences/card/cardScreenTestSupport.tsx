import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { END_FOR_ALL_TEXT } from '@/conferences/card/conferenceCard';
import type { KnowledgeStandin } from '../../../tools/standin/knowledge';
import { conferenceStoreOf, type ConferenceSeed } from '../../../tools/standin/knowledge/conferenceStore';
import { overrideService } from '@/platform/services';
import { connect, fakeClock, sessionCookie, startStandin, stopStandin, until } from '@/server/testSupport';
import { getPreferencesService } from '@/storage/preferences';
import { getConferenceRepository, type ConferenceRow } from '@/sync/conferences/ConferenceRepository';
import { getConferenceSync } from '@/sync/conferences/ConferenceSync';
import { captureLogs, type LogLine } from '@/ui/logger';
import { ThemeProvider } from '@/ui/theme';

import { ConferenceDetailScreen, type ConferenceDetailScreenProps } from './ConferenceDetailScreen';

export const API = '/g/alpha/api/conferences';
export const ANN = 1;

/** What the card's screen tests share; filled anew before each test. */
export const card = {
  clock: fakeClock(),
  s: undefined as unknown as KnowledgeStandin,
  logs: [] as LogLine[],
  push: [] as string[],
  events: [] as string[],
};

/** A connected group "alpha" on a fresh knowledge stand-in, with a recording push client. */
export function withCardStandin(): void {
  beforeEach(async () => {
    card.logs = captureLogs();
    card.s = await startStandin();
    await connect(card.s, 'alpha', { session_cookie: await sessionCookie(card.s, 'alpha'), user_id_on_server: ANN });
    await getPreferencesService().save({ activeUserIsAdmin: false });
    card.push = [];
    card.events = [];
    overrideService('pushClient', {
      setUiContext: async (kind: unknown, id: unknown) => {
        card.push.push(`ui ${String(kind)} ${String(id)}`);
        return true;
      },
      syncOwnConfFilter: async () => {
        card.push.push('filter');
        return true;
      },
      setActiveRoomServerId: (id: unknown) => {
        card.push.push(`room ${String(id)}`);
      },
    });
  });

  afterEach(async () => {
    await cleanup();
    await card.clock.drain();
    jest.useRealTimers();
    await stopStandin(card.s);
  });
}

export const server = () => conferenceStoreOf(card.s.state);
export const repo = () => getConferenceRepository();
export const alerts = () => testPlatform.dialogs.alerts.map((a) => [a.title, a.message]);
export const lastAlert = () => alerts().at(-1);
export const sent = (method: string, path: string) => card.s.requestsTo(method, path).length;
export const detailPath = (sid: number) => `${API}/${sid}`;

/** A conference on the server, pulled into the local database; the request log is emptied. */
export async function seeded(fields: Partial<ConferenceSeed> = {}): Promise<{ sid: number; row: ConferenceRow }> {
  const c = server().addConference('alpha', {
    title: 'Планёрка',
    status: 'live',
    bbb_server_id: server().meetingServers[0]!.id,
    moderator_ids: [ANN],
    ...fields,
  });
  await getConferenceSync().pull();
  const row = (await repo().getByServerId(c.id))!;
  card.s.clearLog();
  return { sid: c.id, row };
}

export function addUsers(n: number): number[] {
  return Array.from({ length: n }, (_, i) => card.s.state.addUser('alpha', { email: `u${i}@alpha.test`, password: 'x', name: `Участник ${i}` }));
}

let props: ConferenceDetailScreenProps | undefined;
function ui(p: Partial<ConferenceDetailScreenProps>) {
  const base: ConferenceDetailScreenProps = {
    visible: true,
    conference: null,
    onClose: () => card.events.push('close'),
    onOpenChats: () => card.events.push('chats'),
    onOpenDocuments: () => card.events.push('documents'),
  };
  props = { ...base, ...props, ...p };
  return (
    <ThemeProvider>
      <ConferenceDetailScreen {...props} />
    </ThemeProvider>
  );
}

let view: Awaited<ReturnType<typeof render>>;

/** Lets sockets and stores move on without moving a fake clock. */
export async function settle(rounds = 5) {
  for (let i = 0; i < rounds; i++) await act(() => new Promise((r) => setImmediate(r)));
}

export async function settleUntil(cond: () => boolean, what: string) {
  await act(() => until(cond, what));
  await settle();
}

/** Opens the card and waits until it shows the row. */
export async function open(id: number, p: Partial<ConferenceDetailScreenProps> = {}) {
  props = undefined;
  view = await render(ui({ conference: { id }, ...p }));
  await screen.findByTestId('conference-detail');
}

/** Opens the card and waits until the server's record has been asked for and answered. */
export async function openWithDetail(id: number, sid: number) {
  await open(id);
  await settleUntil(() => sent('GET', detailPath(sid)) > 0 && card.s.heldCount === 0, 'detail fetch');
  await waitFor(() => expect(screen.queryByTestId('conf-members-title') ?? screen.queryByTestId('conf-members-toggle')).not.toBeNull());
  await settle();
}

export const update = async (p: Partial<ConferenceDetailScreenProps>) => {
  await view.rerender(ui(p));
  await settle();
};

/**
 * Taps a button and waits for the act the tap opens. An un-awaited tap leaves that act
 * open, and the next act then overlaps it: React stops running effects for the rest of
 * the file, so later tests render nothing.
 */
export async function press(label: string): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name: label }));
}

/** Presses a button of the oldest alert; the handler's state changes land inside one act. */
export async function answerAlert(text: string): Promise<void> {
  await act(async () => testPlatform.dialogs.press(text));
}

/** Taps "Завершить" and answers the confirmation with `answer`. */
export async function endAnswering(answer: 'Завершить' | 'Отмена'): Promise<void> {
  await press('Завершить');
  expect(lastAlert()).toEqual(['Завершить видеоконференцию?', END_FOR_ALL_TEXT]);
  const asked = testPlatform.dialogs.alerts[0]!.buttons.map((b) => [b.text, b.style]);
  expect(asked).toEqual([
    ['Отмена', 'cancel'],
    ['Завершить', 'destructive'],
  ]);
  await answerAlert(answer);
}
