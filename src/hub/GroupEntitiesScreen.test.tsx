/*
 * Tests the group's section menu through what it renders, with the group manager and the group
 * reads replaced by spies. world() installs the spies and returns the object they answer from, so
 * a test changes that object to decide what the next read gives. It has to run before open(),
 * because the menu starts reading as soon as it is mounted visible. open() renders and then
 * settles, after which rows, subtitles and the title are looked up by test id. The suites cover
 * which rows appear and are enabled, the header, and when the reads are repeated or stop.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { getGroupManager } from '@/server/GroupManager';
import type { GroupConnection } from '@/storage/credentials/groupConnection';
import { noteDocumentsChanged } from '@/sync/documents/documentsChanged';
import { ThemeProvider } from '@/ui/theme';

import { GroupEntitiesScreen, type GroupEntitiesScreenProps } from './GroupEntitiesScreen';
import { getGroupReads } from './groupReads';
import { cycleEvents, groupRow } from './testSupport';

/**
 * An Error stands for a read that fails, so a table can list failures beside ordinary values.
 */
type Answer<T> = T | Error;

interface World {
  active: Answer<GroupConnection | null>;
  admin: Answer<boolean>;
  documents: Answer<number>;
}

/**
 * The comma in <T,> keeps the .tsx parser from taking the type parameter for a JSX tag.
 */
const answer = <T,>(a: Answer<T>): Promise<T> => (a instanceof Error ? Promise.reject(a) : Promise.resolve(a));

/**
 * The spies look into w at each call, not when they are installed, so setting w.documents = 7
 * later changes the next read without a new spy.
 */
function world(over: Partial<World> = {}): World {
  const w: World = { active: groupRow('lib3', { display_name: 'Библиотека', is_active: true }), admin: false, documents: 3, ...over };
  jest.spyOn(getGroupManager(), 'getActive').mockImplementation(() => answer(w.active));
  // The id follows w.active, so a test that swaps the group changes title and id together. When
  // active is an Error only getActive rejects; the id still resolves to 'lib3', which keeps the
  // failure to the title's read.
  jest.spyOn(getGroupManager(), 'getActiveId').mockImplementation(() =>
    answer(w.active).then(
      (g) => g?.short_name ?? null,
      () => 'lib3',
    ),
  );
  jest.spyOn(getGroupReads(), 'isAdminOf').mockImplementation(() => answer(w.admin));
  jest.spyOn(getGroupReads(), 'countDocumentsOf').mockImplementation(() => answer(w.documents));
  return w;
}

/**
 * The mapped type drops the "optional" mark, so a callback added to the props without a mock here
 * fails the type check, and tests can use cb.onOpenUsers without a null check.
 */
const allCallbacks = (): { [K in Exclude<keyof GroupEntitiesScreenProps, 'visible'>]-?: jest.Mock } => ({
  onClose: jest.fn(),
  onBack: jest.fn(),
  onOpenDialogs: jest.fn(),
  onOpenDocuments: jest.fn(),
  onOpenConferences: jest.fn(),
  onOpenTags: jest.fn(),
  onOpenArticles: jest.fn(),
  onOpenGraphSearch: jest.fn(),
  onOpenUsers: jest.fn(),
  onOpenSettings: jest.fn(),
});

const settle = async () => {
  // One turn is not enough for a chain of promises followed by a render. Each pass lets pending
  // callbacks run and act flush the state they set; five passes cover the chains used here.
  for (let i = 0; i < 5; i++) await act(() => new Promise((r) => setImmediate(r)));
};

const ui = (p: GroupEntitiesScreenProps) => (
  <ThemeProvider>
    <GroupEntitiesScreen {...p} />
  </ThemeProvider>
);

async function open(props: GroupEntitiesScreenProps) {
  await render(ui(props));
  await settle();
}

/**
 * The pattern allows hyphens, so it also matches section-documents-subtitle; the filter removes
 * those before the prefix is cut. section-graph-search becomes 'graph-search'. The keys come back
 * in rendered order, which the toEqual checks rely on.
 */
const rowKeys = () =>
  screen
    .getAllByTestId(/^section-[a-z-]+$/)
    .filter((r) => !String(r.props.testID).endsWith('-subtitle'))
    .map((r) => String(r.props.testID).replace('section-', ''));
/**
 * getByTestId throws when the row is absent, so a missing row fails the test rather than passing
 * as enabled.
 */
const isDisabled = (key: string) => screen.getByTestId(`section-${key}`).props.accessibilityState?.disabled === true;
const subtitle = (key: string) => screen.getByTestId(`section-${key}-subtitle`);
const SIX = ['ai', 'documents', 'conferences', 'tags', 'articles', 'graph-search'];

describe('rows', () => {
  // The columns are the case's name, the answer to the flag's read, whether onOpenUsers is given,
  // and the keys expected. Both member cases do pass onOpenUsers, so the missing users row can
  // only come from the flag.
  it.each<[string, Answer<boolean>, boolean, string[]]>([
    ['an administrator with onOpenUsers gets seven', true, true, [...SIX, 'users']],
    ['an administrator without onOpenUsers gets six', true, false, SIX],
    ['a member gets six', false, true, SIX],
    ['a failed read of the flag counts as a member', new Error('store locked'), true, SIX],
  ])('%s', async (_why, admin, withUsers, keys) => {
    world({ admin });
    const cb = allCallbacks();
    // The key comes after the spread, so an undefined here overrides the mock.
    await open({ visible: true, ...cb, onOpenUsers: withUsers ? cb.onOpenUsers : undefined });
    expect(rowKeys()).toEqual(keys);
    if (keys.includes('users')) {
      await fireEvent.press(screen.getByTestId('section-users'));
      expect(cb.onOpenUsers).toHaveBeenCalledTimes(1);
    }
  });

  // Graph search is left out because no callback enables it; it has its own test below.
  const SECTION_CALLBACKS = {
    ai: 'onOpenDialogs',
    documents: 'onOpenDocuments',
    conferences: 'onOpenConferences',
    tags: 'onOpenTags',
    articles: 'onOpenArticles',
  } as const;

  it.each(Object.entries(SECTION_CALLBACKS))('without the callback of "%s" only its row is disabled', async (key, missing) => {
    world();
    const cb = allCallbacks();
    await open({ visible: true, ...cb, [missing]: undefined });
    // Both sides filter SIX, so they share its order. With onOpenTags missing the expected list is
    // tags and graph-search.
    expect(SIX.filter(isDisabled)).toEqual(SIX.filter((k) => k === key || k === 'graph-search'));
    // The disabled row is pressed too, to show that it stays silent. Asking for exactly one call
    // also catches crossed wiring: a callback attached to two rows would have two calls and drop
    // out of the list.
    for (const k of Object.keys(SECTION_CALLBACKS)) await fireEvent.press(screen.getByTestId(`section-${k}`));
    const called = Object.values(SECTION_CALLBACKS).filter((name) => cb[name].mock.calls.length === 1);
    expect(called).toEqual(Object.values(SECTION_CALLBACKS).filter((name) => name !== missing));
  });

  // The callback is supplied here, so the disabled state can't be due to a missing one.
  it('"Поиск по группе" is always disabled and never calls onOpenGraphSearch', async () => {
    world({ admin: true });
    const cb = allCallbacks();
    await open({ visible: true, ...cb });
    expect(isDisabled('graph-search')).toBe(true);
    await fireEvent.press(screen.getByTestId('section-graph-search'));
    expect(cb.onOpenGraphSearch).not.toHaveBeenCalled();
  });

  // Zero is a known count and must be shown, unlike a failed read. The text without a number is
  // the beginning of the text with one, so only an exact comparison tells them apart.
  it.each<[string, Answer<number>, string]>([
    ['a count of 0 is shown', 0, 'Управление документами · 0'],
    ['a known count', 12, 'Управление документами · 12'],
    ['no count after a failed read', new Error('no db'), 'Управление документами'],
  ])('documents: %s', async (_why, documents, text) => {
    world({ documents });
    await open({ visible: true, ...allCallbacks() });
    expect(subtitle('documents')).toHaveTextContent(text, { exact: true });
  });
});

describe('header', () => {
  // The last two cases end in the same text by different routes: a null group gives an empty
  // title, while a failed read with no earlier title falls back to one that names no group.
  it.each<[string, Answer<GroupConnection | null>, string]>([
    ['the display name', groupRow('lib3', { display_name: 'Библиотека' }), 'Библиотека'],
    ['the short name when the display name is empty', groupRow('lib3', { display_name: '' }), 'lib3'],
    ['no active group', null, 'Группа не выбрана'],
    ['a failed read', new Error('locked'), 'Группа не выбрана'],
  ])('title: %s', async (_why, active, title) => {
    world({ active });
    await open({ visible: true, ...allCallbacks() });
    expect(screen.getByTestId('group-entities-title')).toHaveTextContent(title, { exact: true });
  });

  it('without an active group the rows stay enabled', async () => {
    world({ active: null });
    await open({ visible: true, ...allCallbacks() });
    // Enabling depends on the callbacks alone, not on a group being active.
    expect(SIX.filter(isDisabled)).toEqual(['graph-search']);
  });

  it('the close button and the system back call onClose, never onBack', async () => {
    world();
    const cb = allCallbacks();
    await open({ visible: true, ...cb });
    await fireEvent.press(screen.getByRole('button', { name: 'Закрыть' }));
    // Stands for the system back, which React Native reports to a Modal through onRequestClose.
    await fireEvent(screen.getByTestId('group-entities-screen'), 'requestClose');
    expect(cb.onClose).toHaveBeenCalledTimes(2);
    expect(cb.onBack).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByRole('button', { name: 'Назад к списку групп' }));
    expect(cb.onBack).toHaveBeenCalledTimes(1);
  });

  it('the gear opens settings naming no section; without the callbacks there is no back or gear', async () => {
    world();
    const cb = allCallbacks();
    await open({ visible: true, ...cb });
    await fireEvent.press(screen.getByRole('button', { name: 'Открыть настройки' }));
    // Called with no arguments at all: handing the callback straight to onPress would pass the
    // press event as the section.
    expect(cb.onOpenSettings).toHaveBeenCalledWith();
    await screen.rerender(ui({ visible: true, onClose: cb.onClose }));
    expect(screen.queryByRole('button', { name: 'Открыть настройки' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Назад к списку групп' })).toBeNull();
  });
});

describe('reads', () => {
  it("reopening shows the previous group until the new reads land, never one group's title over another's count; nothing is read while hidden", async () => {
    const w = world();
    const cb = allCallbacks();
    await open({ visible: true, ...cb });
    await screen.rerender(ui({ visible: false, ...cb }));
    await settle();
    // The one call is from the first opening; hiding the menu added none.
    expect(getGroupManager().getActive).toHaveBeenCalledTimes(1);
    let release: (g: GroupConnection) => void = () => undefined;
    // Only the title's read is held back. The id still answers lib3, so the new count of 5 belongs
    // to lib3 and shows under its old title.
    jest.spyOn(getGroupManager(), 'getActive').mockImplementation(() => new Promise((r) => (release = r)));
    w.documents = 5;
    await screen.rerender(ui({ visible: true, ...cb }));
    await settle();
    expect(screen.getByTestId('group-entities-title')).toHaveTextContent('Библиотека', { exact: true });
    expect(subtitle('documents')).toHaveTextContent('Управление документами · 5', { exact: true });
    // Once the title moves to beta, the count held for lib3 no longer matches and the number
    // disappears.
    await act(async () => release(groupRow('beta', { display_name: 'Бета' })));
    expect(screen.getByTestId('group-entities-title')).toHaveTextContent('Бета', { exact: true });
    // The count of 5 was read for lib3.
    expect(subtitle('documents')).toHaveTextContent('Управление документами', { exact: true });
  });

  it('a switch while the menu is open reads the title, flag and count again for the new group', async () => {
    const w = world({ admin: true, documents: 2 });
    const listeners = new Set<(g: string) => void>();
    // The comma expression registers the listener and returns its unsubscribe function, so the
    // set's size shows whether the menu is still subscribed.
    jest.spyOn(getGroupManager(), 'subscribeActiveGroupChanged').mockImplementation((l) => (listeners.add(l), () => listeners.delete(l)));
    const cb = allCallbacks();
    await open({ visible: true, ...cb });
    expect(rowKeys()).toContain('users');
    // All three answers change before the listeners fire, because the menu reads again on the
    // notification itself.
    Object.assign(w, { active: groupRow('qa', { display_name: 'Группа QA' }), admin: false, documents: 0 });
    await act(async () => listeners.forEach((l) => l('qa')));
    await settle();
    expect(screen.getByTestId('group-entities-title')).toHaveTextContent('Группа QA', { exact: true });
    expect(subtitle('documents')).toHaveTextContent('Управление документами · 0', { exact: true });
    expect(rowKeys()).toEqual(SIX);
    await screen.rerender(ui({ visible: false, ...cb }));
    expect(listeners.size).toBe(0);
  });

  it('the open menu reads the document count again after every cycle, and stops following when hidden', async () => {
    const cycles = cycleEvents();
    const w = world({ documents: 0 });
    const cb = allCallbacks();
    await open({ visible: true, ...cb });
    expect(subtitle('documents')).toHaveTextContent('Управление документами · 0', { exact: true });
    // Changing w alone renders nothing, so the 7 can only come from a read started by the end of
    // the cycle.
    w.documents = 7;
    await cycles.end();
    expect(subtitle('documents')).toHaveTextContent('Управление документами · 7', { exact: true });
    await screen.rerender(ui({ visible: false, ...cb }));
    expect(cycles.listeners.size).toBe(0);
  });

  it('a write that adds or removes documents elsewhere (the list, the card) is counted at once, and not while hidden', async () => {
    const w = world({ documents: 2 });
    const cb = allCallbacks();
    await open({ visible: true, ...cb });
    w.documents = 1;
    noteDocumentsChanged();
    await settle();
    expect(subtitle('documents')).toHaveTextContent('Управление документами · 1', { exact: true });
    await screen.rerender(ui({ visible: false, ...cb }));
    // Compared with the calls made so far rather than a fixed number, so the check doesn't depend
    // on how many reads the earlier steps took.
    const reads = jest.mocked(getGroupReads().countDocumentsOf).mock.calls.length;
    noteDocumentsChanged();
    await settle();
    expect(getGroupReads().countDocumentsOf).toHaveBeenCalledTimes(reads);
  });
});
