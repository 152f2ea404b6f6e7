// Helpers for the editor's tests: the knowledge stand-in with "alpha" signed in, the
// editor rendered over the real group database, and the record read back.
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { KnowledgeStandin } from '../../../tools/standin/knowledge';
import { connect, sessionCookie, startStandin, stopStandin } from '@/server/testSupport';
import { getConferenceRepository, type ConferenceRow } from '@/sync/conferences/ConferenceRepository';
import { ThemeProvider } from '@/ui/theme';

import { ConferenceEditModal } from './ConferenceEditModal';

export interface EditorFixture {
  s: KnowledgeStandin;
  saved: number[];
  closes: number;
}

export function perTestEditor(): EditorFixture {
  const f = { saved: [], closes: 0 } as unknown as EditorFixture;
  beforeEach(async () => {
    f.s = await startStandin();
    await connect(f.s, 'alpha', { session_cookie: await sessionCookie(f.s, 'alpha') });
    f.s.clearLog();
    f.saved = [];
    f.closes = 0;
  });
  afterEach(async () => {
    await stopStandin(f.s);
  });
  return f;
}

export function editorUi(f: EditorFixture, conference: ConferenceRow | null, visible = true) {
  return (
    <ThemeProvider>
      <ConferenceEditModal
        visible={visible}
        conference={conference}
        onSaved={(id) => f.saved.push(id)}
        onClose={() => {
          f.closes++;
        }}
      />
    </ThemeProvider>
  );
}

export const serverChip = (name: string) => screen.getByText(name).parent!.parent!;

export const saveEnabled = () => screen.getByTestId('conf-edit-save').props.accessibilityState?.disabled === false;

/** Opens the editor and waits for the server list to answer. */
export async function openEditor(f: EditorFixture, conference: ConferenceRow | null = null) {
  const view = await render(editorUi(f, conference));
  await waitFor(() => expect(screen.queryByTestId('conf-edit-servers-loading')).toBeNull());
  return view;
}

export async function typeInto(testID: string, text: string) {
  await fireEvent.changeText(screen.getByTestId(testID), text);
}

export async function pressText(text: string) {
  await fireEvent.press(screen.getByText(text));
}

/** Presses the save button and waits for the save to end (saved or refused). */
export async function pressSave(f: EditorFixture) {
  const before = f.saved.length + testPlatform.dialogs.alerts.length;
  await fireEvent.press(screen.getByTestId('conf-edit-save'));
  await waitFor(() => expect(f.saved.length + testPlatform.dialogs.alerts.length).toBeGreaterThan(before));
}

/** A new conference saved with the given title after `fill`; answers its row as stored. */
export async function createWith(f: EditorFixture, fill: () => Promise<void> = async () => undefined, title = 'Планёрка') {
  await openEditor(f);
  await typeInto('conf-edit-title', title);
  await fill();
  await pressSave(f);
  const id = f.saved.at(-1);
  return id === undefined ? null : getConferenceRepository().getById(id);
}

export const alertTitles = () => testPlatform.dialogs.alerts.map((a) => a.title);
