/*
 * Drives the conference editor through its rendered screen and checks each outcome in three
 * places: the rows in the local repository, the requests that reached the simulated server, and
 * the callbacks recorded on the shared fixture. Most tests open the editor, type or tap by label,
 * press save and then read the stored row back. Held or failing replies are set up on the server
 * before the opening that will ask for them, because the editor requests its server list once per
 * opening. Spies wrap repository and preference methods where the order or timing of calls is what
 * matters.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { conferenceStoreOf } from '../../../tools/standin/knowledge/conferenceStore';
import { overrideService } from '@/platform/services';
import { getPreferencesService, type Preferences } from '@/storage/preferences';
import { getConferenceRepository, type ConferenceRow } from '@/sync/conferences/ConferenceRepository';
import { getConferenceSync } from '@/sync/conferences/ConferenceSync';
import { conferenceCreateMembersKey } from '@/sync/conferences/contracts';
import { getSyncEngine } from '@/sync/SyncEngine';
import { getTagRepository } from '@/sync/TagRepository';
import { captureLogs, resetLogCapture } from '@/ui/logger';

import { alertTitles, createWith, editorUi, openEditor, perTestEditor, pressSave, pressText, saveEnabled, typeInto } from './testSupport';

/**
 * Shared by all the helpers: `f.s` is the server, `f.saved` collects the local ids of finished
 * saves and `f.closes` counts how often the editor asked to close.
 */
const f = perTestEditor();
/**
 * Looked up at each call, so nothing is resolved while the module loads. The spies below rely on
 * getting the same instance the editor gets within a test.
 */
const repo = () => getConferenceRepository();
/**
 * Gives the store's own array, so tests change it in place with `push` or `splice`; assigning a
 * new array here would not reach the server.
 */
const servers = () => conferenceStoreOf(f.s.state).meetingServers;
/**
 * Anchored only at the end, so it matches the path whatever group prefix comes before it.
 */
const SERVERS = /\/api\/bbb-servers$/;
const chip = (name: string) => screen.getByRole('button', { name });
let ownFilterCalls: number;

// The editor looks the push client up by service name and calls `syncOwnConfFilter` after it has
// stored the own-notification choice. This replacement only counts those calls, and the count
// restarts at zero for each test.
beforeEach(() => {
  ownFilterCalls = 0;
  overrideService('pushClient', {
    syncOwnConfFilter: async () => {
      ownFilterCalls++;
      return true;
    },
  });
});

afterEach(() => {
  resetLogCapture();
});

/**
 * Creates a row and reads it back, so the editor is opened with the full stored record. Server 1
 * is set by default, which means an edit has a chosen server from the start and need not wait for
 * the list.
 */
async function stored(fields: Partial<ConferenceRow> = {}): Promise<ConferenceRow> {
  const { id } = await repo().create({ title: 'Была', bbb_server_id: 1, ...fields });
  return (await repo().getById(id))!;
}

describe('meeting servers', () => {
  it('lists only the active ones in the server order; the first is chosen and saved', async () => {
    // The order 7, 2, 3 is deliberate: sorting by id would choose 3, while keeping the server's
    // order and dropping the inactive 2 leaves 7 first.
    servers().splice(
      0,
      servers().length,
      { id: 7, name: 'Седьмой', is_active: true },
      { id: 2, name: 'Второй', is_active: false },
      { id: 3, name: 'Третий', is_active: true },
    );
    const row = await createWith(f);
    expect(screen.queryByText('Второй')).toBeNull();
    expect(screen.getByText('Седьмой')).toBeTruthy();
    expect(chip('Седьмой')).toBeSelected();
    expect(chip('Третий')).not.toBeSelected();
    // No chip was tapped, so 7 can only come from the default taken when the list arrived.
    expect(row!.bbb_server_id).toBe(7);
  });

  // Needs two openings. The first one fills the server list, and the second keeps showing that
  // list while its own request is held, which is what makes a tap before the reply possible.
  it('a server tapped before the reply stays chosen', async () => {
    servers().push({ id: 3, name: 'Третий', is_active: true });
    const shown = await render(editorUi(f, null));
    // Save becomes enabled only once a server is chosen and the title does not matter for that, so
    // this shows the first list has arrived.
    await waitFor(() => expect(saveEnabled()).toBe(true));
    await shown.rerender(editorUi(f, null, false));
    // Set up between closing and reopening, so that the hold applies to the second opening's
    // request and not to the first.
    const held = f.s.fault({ method: 'GET', path: SERVERS, hold: true, times: 1 });
    await shown.rerender(editorUi(f, null, true));
    await waitFor(() => expect(held.hits).toBe(1));
    // The choice was cleared on reopening and the new list is still loading, so nothing is chosen
    // yet.
    expect(saveEnabled()).toBe(false);
    await pressText('Третий');
    f.s.releaseHeld();
    // The save must come after the reply, or the test would pass even if the reply replaced the
    // tapped server.
    await waitFor(() => expect(f.s.requestsTo('GET', SERVERS).every((r) => r.status !== null)).toBe(true));
    await typeInto('conf-edit-title', 'Позже');
    await pressSave(f);
    // With server 1 first in the list, a reply that ignored the tap would have stored 1 instead of
    // 3.
    expect((await repo().getById(f.saved[0]!))!.bbb_server_id).toBe(3);
  });

  // The form takes server 2 from the row. As it is not among the active servers no chip matches
  // it, and since the choice is not null the arriving list does not replace it with the first
  // active server.
  it('an edited conference whose server is inactive keeps it, highlighted nowhere', async () => {
    const row = await stored({ bbb_server_id: 2 });
    await openEditor(f, row);
    await waitFor(() => expect(screen.getByText('Основной')).toBeTruthy());
    expect(chip('Основной')).not.toBeSelected();
    await pressSave(f);
    expect((await repo().getById(row.id))!.bbb_server_id).toBe(2);
  });

  // All four replies end the same way: loading is over, the list is empty and no server is chosen.
  // Save is blocked without a server only while the list is loading or has something to choose
  // from, so here it goes through with null. It has to be the first opening, because a later one
  // would still have the earlier list.
  it.each([
    ['a failed list', { status: 400 }],
    ['inactive servers only', { status: 200, body: { servers: [{ id: 1, name: 'Основной', is_active: false }] } }],
    ['an empty list', { status: 200, body: { servers: [] } }],
    ['a reply without servers', { status: 200, body: {} }],
  ])('%s at the first opening lets the save go through without a server', async (_why, fault) => {
    f.s.fault({ method: 'GET', path: SERVERS, ...fault });
    const row = await createWith(f);
    expect(row!.bbb_server_id).toBeNull();
  });

  // Covers both reasons for a disabled save in turn: first the list is still loading, then it is
  // there but nothing in it has been chosen.
  it('while loading with nothing chosen the save waits; a failed later list keeps the old one and needs a tap', async () => {
    const held = f.s.fault({ method: 'GET', path: SERVERS, hold: true, times: 1 });
    const shown = await render(editorUi(f, null));
    await waitFor(() => expect(held.hits).toBe(1));
    await typeInto('conf-edit-title', 'Ждём');
    // The title is filled in, so the missing server is the only thing holding the save back.
    expect(saveEnabled()).toBe(false);
    f.s.releaseHeld();
    await waitFor(() => expect(saveEnabled()).toBe(true));

    // Hiding and showing again starts a new opening, which clears the chosen server but leaves the
    // loaded list in place.
    await shown.rerender(editorUi(f, null, false));
    f.s.fault({ method: 'GET', path: SERVERS, status: 400 });
    await shown.rerender(editorUi(f, null, true));
    // Looks at the last request, since the first opening's successful one is in the log as well.
    await waitFor(() => expect(f.s.requestsTo('GET', SERVERS).at(-1)!.status).toBe(400));
    await typeInto('conf-edit-title', 'Снова');
    await waitFor(() => expect(screen.getByText('Основной')).toBeTruthy());
    expect(chip('Основной')).not.toBeSelected();
    // The failure ended the loading without choosing a default. One server is on show and none is
    // chosen, so the user has to tap.
    expect(saveEnabled()).toBe(false);
    await pressText('Основной');
    expect(saveEnabled()).toBe(true);
    // Save was never pressed, so switching between openings must not have written a row.
    expect(await repo().getAll()).toEqual([]);
  });
});

describe('new mode', () => {
  it('a title and defaults: the stored record, no members record, the own entry removed', async () => {
    // The first row of an empty table gets id 1, so its key will be `local:1`. An entry left under
    // that key would otherwise apply to the new conference; the untouched choice "inherit" is
    // written as null, which removes it.
    await getPreferencesService().setOwnConfConferenceValue('local:1', true);
    const row = await createWith(f);
    expect(row).toMatchObject({
      id: 1,
      title: 'Планёрка',
      conference_type: 'persistent',
      bbb_server_id: 1,
      recording_mode: 'possible',
      access_level: 'group_members',
      description: null,
      scheduled_at: null,
      duration_minutes: null,
      recurrence_rule: null,
      guest_password: null,
      max_participants: null,
      welcome_message: null,
      notify_on_start: 0,
      // Online, the save waited for the server to take it.
      sync_state: 'synced',
    });
    expect(f.saved).toEqual([1]);
    expect(f.closes).toBe(1);
    // The choice is stored after the editor has reported the save and closed, so a finished save
    // is not enough to wait for. The filter call follows the write, and once it is counted the
    // preferences can be read.
    await waitFor(() => expect(ownFilterCalls).toBe(1));
    const prefs: Preferences = await getPreferencesService().load();
    expect(prefs.pushOwnConfConferences).toEqual({});
    // With nobody picked there is nothing to hand to the push, and no key may be left behind.
    expect(Object.keys(testPlatform.keyValue.store).filter((k) => k.startsWith('conf-create-members:'))).toEqual([]);
  });

  // Three spaces count as no title. The check comes before any write, so the table stays empty.
  it('an empty title is refused', async () => {
    await openEditor(f);
    await typeInto('conf-edit-title', '   ');
    await pressSave(f);
    expect(testPlatform.dialogs.alerts.map((a) => [a.title, a.message])).toEqual([['Ошибка', 'Введите название']]);
    expect(await repo().getAll()).toEqual([]);
  });

  describe('members chosen in the picker', () => {
    // Ids by name, filled again before each test from what the server assigned, so expectations
    // need no fixed numbers.
    const people: Record<string, number> = {};
    beforeEach(() => {
      for (const [name, email] of [
        ['Борис', 'boris@alpha.test'],
        ['Вера', 'vera@alpha.test'],
        ['Глеб', 'gleb@alpha.test'],
      ])
        people[name!] = f.s.state.addUser('alpha', { name, email: email!, password: 'p-123456' });
    });

    // Opens the picker, waits until the people are listed, taps the given labels and confirms. The
    // count on the button and in the editor is the number of taps, so each tap has to pick a
    // different person.
    async function choose(taps: string[]) {
      await fireEvent.press(screen.getByLabelText('Выбрать участников'));
      await waitFor(() => expect(screen.getByLabelText('Назначить модератора: Борис')).toBeTruthy());
      // One tap at a time, since the order of taps becomes the order of ids in the stored record.
      for (const label of taps) await fireEvent.press(screen.getByLabelText(label));
      await fireEvent.press(screen.getByText(`Готово (${taps.length})`));
      await waitFor(() => expect(screen.getByText(`Участники (${taps.length})`)).toBeTruthy());
    }

    it('two moderators and one watcher: the record in the order chosen, then sent by the push', async () => {
      const stores: string[] = [];
      // Bound before the spy replaces it; otherwise the mock would end up calling itself.
      const setItem = testPlatform.keyValue.setItem.bind(testPlatform.keyValue);
      jest.spyOn(testPlatform.keyValue, 'setItem').mockImplementation(async (k, v) => {
        if (k.startsWith('conf-create-members:')) stores.push(v);
        return setItem(k, v);
      });
      const row = await createWith(f, () => choose(['Назначить модератора: Вера', 'Назначить наблюдателя: Глеб', 'Назначить модератора: Борис']));
      // Борис was added to the server before Вера but tapped after her, so this order proves that
      // the taps decide. Exactly one entry also shows the record is written once per save.
      expect(stores).toEqual([JSON.stringify({ moderatorIds: [people['Вера'], people['Борис']], watcherIds: [people['Глеб']] })]);
      // The save's own push sent them, and the record went with the creation.
      expect(await testPlatform.keyValue.getItem(conferenceCreateMembersKey('alpha', row!.id))).toBeNull();
      // A further push finds nothing to send: the single POST expected below is the one made
      // during the save.
      await getConferenceSync().push();
      const post = f.s.requestsTo('POST', '/g/alpha/api/conferences');
      expect(post).toHaveLength(1);
      expect(JSON.parse(post[0]!.body)).toMatchObject({ moderator_ids: [people['Вера'], people['Борис']], watcher_ids: [people['Глеб']] });
    });

    // The list without moderators must be sent as an empty array, not left out. Вера is picked and
    // then removed in the editor itself, after the picker has closed, so only Глеб remains.
    it('only a watcher gives an empty moderatorIds; a chip cross takes a user out', async () => {
      const row = await createWith(f, async () => {
        await choose(['Назначить наблюдателя: Вера', 'Назначить наблюдателя: Глеб']);
        await fireEvent.press(screen.getByLabelText('Убрать Вера'));
      });
      expect(row).toMatchObject({ sync_state: 'synced' });
      const post = f.s.requestsTo('POST', '/g/alpha/api/conferences');
      expect(JSON.parse(post.at(-1)!.body)).toMatchObject({ moderator_ids: [], watcher_ids: [people['Глеб']] });
    });
  });
});

describe('edit mode', () => {
  // Opens the same row twice: once as stored, to check the chips, and once as a stale copy, to
  // check that the type in the record is not written over the stored one.
  it('the other type chip is disabled and the stored type survives a record with another type', async () => {
    const row = await stored({ conference_type: 'scheduled', scheduled_at: '2030-01-01T10:00:00.000Z' });
    await openEditor(f, row);
    expect(screen.getByText('Изменить видеоконференцию')).toBeTruthy();
    expect(chip('Постоянная')).toBeDisabled();
    expect(chip('Запланированная')).not.toBeDisabled();
    // Members are picked only for a new conference.
    expect(screen.queryByLabelText('Выбрать участников')).toBeNull();
    await screen.unmount();
    // A stale copy that says "persistent" makes the record carry that type.
    await openEditor(f, { ...row, conference_type: 'persistent' });
    await typeInto('conf-edit-title', 'Переименована');
    await pressText('Сохранить');
    await waitFor(() => expect(f.saved).toEqual([row.id]));
    // The title from the record was taken over while its type was not, so the update changes one
    // and keeps the other.
    expect(await repo().getById(row.id)).toMatchObject({ title: 'Переименована', conference_type: 'scheduled', sync_state: 'synced' });
  });

  // The row starts with Альфа and Бета and ends with Альфа and Гамма. Only the difference may be
  // written: Гамма added, then Бета removed, and no call at all for Альфа.
  it('adding one tag and removing another issues the add first', async () => {
    const tags = getTagRepository();
    const keep = await tags.create({ name: 'Альфа' });
    const drop = await tags.create({ name: 'Бета' });
    const add = await tags.create({ name: 'Гамма' });
    const row = await stored();
    await repo().addTag(row.id, keep.id);
    await repo().addTag(row.id, drop.id);
    // Filled by both spies, so one array holds the order across the two methods. They are
    // installed after the initial links are made, which keeps those out of it.
    const calls: string[] = [];
    const r = repo();
    const realAdd = r.addTag.bind(r);
    const realRemove = r.removeTag.bind(r);
    jest.spyOn(r, 'addTag').mockImplementation((c, t) => (calls.push(`add ${t}`), realAdd(c, t)));
    jest.spyOn(r, 'removeTag').mockImplementation((c, t) => (calls.push(`remove ${t}`), realRemove(c, t)));
    await openEditor(f, row);
    // The count in the label appears only when the row's own tags have been read, so finding it
    // also proves that they were.
    await fireEvent.press(screen.getByLabelText('Показать теги (2 выбрано)'));
    await pressText('Бета');
    await pressText('Гамма');
    await pressSave(f);
    expect(calls).toEqual([`add ${add.id}`, `remove ${drop.id}`]);
    expect((await repo().getTags(row.id)).map((t) => t.name).sort()).toEqual(['Альфа', 'Гамма']);
  });

  it('unreadable tags give an alert and leave the form usable; a refreshed copy leaves the form alone', async () => {
    const logs = captureLogs();
    const row = await stored({ title: 'Старое' });
    // Only the first read fails. It must be set before the editor opens, as the tags are read once
    // per opening.
    jest.spyOn(repo(), 'getTags').mockRejectedValueOnce(new Error('database is locked'));
    const shown = await openEditor(f, row);
    await waitFor(() =>
      expect(testPlatform.dialogs.alerts.map((a) => [a.title, a.message])).toEqual([
        ['Ошибка', 'Не удалось загрузить видеоконференцию — попробуйте ещё раз'],
      ]),
    );
    expect(logs.some((l) => l.level === 'error' && l.text.startsWith('[ConferenceEditModal] load:'))).toBe(true);
    await typeInto('conf-edit-title', 'Моё');
    // Visibility does not change here, only the `conference` object does. The form is filled when
    // the editor becomes visible and at no other time, so a sync in the background cannot wipe out
    // what is being typed.
    await shown.rerender(editorUi(f, { ...row, title: 'С сервера' }));
    expect(screen.getByTestId('conf-edit-title').props.value).toBe('Моё');
  });

  it('a row pending delete gives "Ошибка сохранения" and keeps the form', async () => {
    const logs = captureLogs();
    const row = await stored();
    // Opened while the row is still editable. The deletion happens behind the editor's back, so it
    // is the write that fails and not the opening.
    await openEditor(f, row);
    await repo().markSynced(row.id, 500, null);
    await repo().softDelete(row.id);
    await typeInto('conf-edit-title', 'Поздно');
    await pressSave(f);
    expect(testPlatform.dialogs.alerts.map((a) => [a.title, a.message])).toEqual([
      ['Ошибка сохранения', 'Эта запись уже удаляется — изменить её нельзя. Обновите список'],
    ]);
    expect(logs.some((l) => l.level === 'error' && l.text.startsWith('[ConferenceEditModal] save:'))).toBe(true);
    // The write throws before either callback is reached, which is why the form and its text stay.
    expect(f.saved).toEqual([]);
    expect(f.closes).toBe(0);
    expect(screen.getByTestId('conf-edit-title').props.value).toBe('Поздно');
  });

  // The preference read is held back until after the tap. The stored value is false, so the reply
  // turns "show" back into "hide", and the save then writes false again.
  it('a late own-notification reply overrides the earlier tap, and the save stores it', async () => {
    const row = await stored({ server_id: null });
    await getPreferencesService().setOwnConfConferenceValue(`local:${row.id}`, false);
    const prefs = getPreferencesService();
    const realLoad = prefs.load.bind(prefs);
    // One release function per held read, because more than one caller may be waiting for the
    // preferences.
    const waiting: (() => void)[] = [];
    let held = true;
    jest
      .spyOn(prefs, 'load')
      .mockImplementation(() => (held ? new Promise<Preferences>((resolve) => waiting.push(() => resolve(realLoad()))) : realLoad()));
    // The flag is lowered first, so reads started by the released callers go straight through
    // instead of joining a queue nobody empties again.
    const answer = () => {
      held = false;
      for (const go of waiting.splice(0)) go();
    };
    // The client reads the active group from the preferences too, so the server list waits as well.
    await render(editorUi(f, row));
    await pressText('Показывать');
    expect(screen.getByText('Уведомления об этой видеоконференции будут показываться. Эта настройка главнее групповой и общей.')).toBeTruthy();
    // Inside `act`, so that the state changes set off by the released reads are applied before the
    // next check.
    await act(async () => answer());
    await waitFor(() => expect(chip('Не показывать')).toBeSelected());
    await pressSave(f);
    await waitFor(() => expect(ownFilterCalls).toBe(1));
    expect((await getPreferencesService().load()).pushOwnConfConferences).toEqual({ [`local:${row.id}`]: false });
  });
});

describe('one save at a time', () => {
  it('two quick taps save once', async () => {
    await openEditor(f);
    await typeInto('conf-edit-title', 'Дважды');
    const r = repo();
    const realCreate = r.create.bind(r);
    // A placeholder to satisfy the type; the promise executor runs at once and puts the real
    // release function here.
    let go: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (go = resolve));
    // Holds the first create open, so the second tap surely falls into a save that is still
    // running.
    const create = jest.spyOn(r, 'create').mockImplementation(async (fields) => (await gate, realCreate(fields)));
    const button = screen.getByTestId('conf-edit-save');
    await fireEvent.press(button);
    await fireEvent.press(button);
    go();
    await waitFor(() => expect(f.saved).toHaveLength(1));
    // One row alone would not prove it; the call count shows that the second tap never reached the
    // repository.
    expect(create).toHaveBeenCalledTimes(1);
    expect(await repo().getAll()).toHaveLength(1);
  });

  // The first save creates the row and fails at the tag, before anything is pushed. The second one
  // updates that same row and tries the tag again, so one row, one tag link and one POST are
  // expected.
  it('a failure after the create goes on with that row: a second "Создать" creates nothing new', async () => {
    const tag = await getTagRepository().create({ name: 'Альфа' });
    const r = repo();
    const realAdd = r.addTag.bind(r);
    // Fails the first call only; the chained implementation serves the retry.
    jest.spyOn(r, 'addTag').mockRejectedValueOnce(new Error('disk full')).mockImplementation(realAdd);
    await openEditor(f);
    await typeInto('conf-edit-title', 'Одна');
    await fireEvent.press(screen.getByLabelText('Показать теги'));
    await pressText('Альфа');
    await pressSave(f);
    expect(alertTitles()).toEqual(['Ошибка сохранения']);
    expect(f.saved).toEqual([]);
    await typeInto('conf-edit-title', 'Одна и та же');
    await pressText('Создать');
    await waitFor(() => expect(f.saved).toHaveLength(1));
    const rows = await repo().getAll();
    expect(rows.map((x) => x.title)).toEqual(['Одна и та же']);
    expect((await repo().getTags(rows[0]!.id)).map((t) => t.id)).toEqual([tag.id]);
    await getConferenceSync().push();
    expect(f.s.requestsTo('POST', '/g/alpha/api/conferences')).toHaveLength(1);
  });
});

describe('a save the server refuses', () => {
  // Adds the conference on the server and pulls it, so the local row is in step with a copy the
  // server holds and a refused edit has something to go back to.
  async function pulledScheduled(): Promise<ConferenceRow> {
    conferenceStoreOf(f.s.state).addConference('alpha', {
      title: 'Планёрка',
      conference_type: 'scheduled',
      scheduled_at: '2030-01-01T10:00:00.000Z',
      bbb_server_id: 1,
    });
    await getConferenceSync().pull();
    return (await repo().getAll())[0]!;
  }

  it('online, a cleared start keeps the editor open with the reason and leaves nothing pending', async () => {
    const row = await pulledScheduled();
    await openEditor(f, row);
    expect(screen.getByText('Обязательно: у запланированной видеоконференции должно быть время начала')).toBeTruthy();
    await typeInto('conf-edit-scheduled', '');
    // This save does not end in a close, so the button is pressed directly and the refusal text is
    // what the test waits for.
    await fireEvent.press(screen.getByTestId('conf-edit-save'));
    expect(await screen.findByTestId('conf-edit-refused')).toHaveTextContent(
      'Сервер не принял изменение: у запланированной видеоконференции должно быть время начала',
    );
    expect(f.saved).toEqual([]);
    expect(f.closes).toBe(0);
    // The refused change is undone in the database although the form still shows it: the row has
    // its old start back and counts as synced.
    expect(await repo().getById(row.id)).toMatchObject({ scheduled_at: row.scheduled_at, sync_state: 'synced' });
    expect(await repo().listRefusals()).toEqual([]);
    // What the user typed stays, to be put right and saved again.
    expect(screen.getByTestId('conf-edit-scheduled').props.value).toBe('');
    await typeInto('conf-edit-scheduled', '2030-01-02 10:00');
    await pressSave(f);
    expect(f.saved).toEqual([row.id]);
    expect(await repo().getById(row.id)).toMatchObject({ sync_state: 'synced' });
  });

  it('offline, the save closes and the refusal waits for the next cycle', async () => {
    const row = await pulledScheduled();
    // Without credentials the editor skips its own push, so the save ends as soon as the local
    // write is done.
    jest.spyOn(getSyncEngine(), 'hasSyncCredentials').mockResolvedValue(false);
    await openEditor(f, row);
    await typeInto('conf-edit-scheduled', '');
    await pressSave(f);
    expect(f.saved).toEqual([row.id]);
    expect(await repo().getById(row.id)).toMatchObject({ scheduled_at: null, sync_state: 'pending_push' });
    // Plays the part of the next sync cycle. The refusal is recorded now, with the server's own
    // wording, and no editor is open to show it.
    await getConferenceSync().push();
    expect(await repo().listRefusals()).toEqual([{ id: row.id, reason: 'A scheduled conference needs scheduled_at', kind: 'edit' }]);
  });

  // A new form starts as persistent, so the hint is there without any tap.
  it('a persistent conference is told its start stays empty', async () => {
    await openEditor(f);
    expect(screen.getByText('Постоянной видеоконференции время не нужно — оставьте поле пустым')).toBeTruthy();
  });
});
