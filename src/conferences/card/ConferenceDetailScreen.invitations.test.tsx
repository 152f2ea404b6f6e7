import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { ConferenceSeed } from '../../../tools/standin/knowledge/conferenceStore';
import { conferenceLinksKey, getConferenceLinksCache } from '@/conferences/links';
import { getPlatform } from '@/platform';

import {
  API,
  alerts,
  card,
  detailPath,
  lastAlert,
  open,
  openWithDetail,
  seeded,
  sent,
  server,
  settle,
  settleUntil,
  withCardStandin,
} from './cardScreenTestSupport';

withCardStandin();

afterEach(() => {
  // The refusal is a field on the shared testPlatform. The clipboard-failure cases set it, and
  // resetting it here keeps it from outliving them and breaking later copy tests.
  testPlatform.share.clipboardRefusal = null;
});

const GUEST = 'Скопировать гостевую ссылку';
const MODERATOR = 'Скопировать ссылку модератора';
const button = (name: string) => screen.getByRole('button', { name });
/**
 * The pattern matches any non-empty text and at(-1) takes the last one, so text drawn before the
 * caption is skipped. The cast to string holds while the caption has a single string child; a
 * caption built from several pieces would give an array.
 */
const label = (name: string) => within(button(name)).getAllByText(/./).at(-1)!.props.children as string;

/** A conference whose links the card has loaded; its two URLs as the card shows them. */
async function withLinks(fields: Partial<ConferenceSeed> = {}) {
  // The given fields are spread last, so a test can replace the password or the type. The
  // invitation tests rely on both defaults.
  const made = await seeded({ guest_password: 'tajna', conference_type: 'persistent', ...fields });
  await openWithDetail(made.row.id, made.sid);
  const c = server().getConference('alpha', made.sid)!;
  const urls = {
    guest: `${card.s.url}/g/alpha/conferences/guest/${c.guest_link_hash}`,
    moderator: `${card.s.url}/g/alpha/conferences/moderator/${c.moderator_link_hash}`,
  };
  // Seeing the URL is the sign that the links have loaded. The moderator URL is awaited because
  // the guest box is closed for some access levels, where waiting for the guest URL would time
  // out.
  await screen.findByText(urls.moderator);
  return { ...made, urls };
}

const shared = () => testPlatform.share.shared.map((x) => x.text);
const clipboard = () => testPlatform.share.getClipboardTextAsync();

describe('what the section shows', () => {
  it.each([
    ['group_members', 'Гостевой вход закрыт: видеоконференция только для участников группы — ссылка для гостей работать не будет.'],
    ['invitation_only', 'Гостевой вход закрыт: видеоконференция только для приглашённых — ссылка для гостей работать не будет.'],
  ])('access %s closes the guest box and keeps the moderator box', async (access_level, text) => {
    await withLinks({ access_level });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: GUEST })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Показать QR-код гостевой ссылки' })).toBeNull();
    expect(button(MODERATOR)).toBeTruthy();
  });

  it('without cached links it says they come after the server was reached', async () => {
    const { row, sid } = await seeded();
    // The pull kept the hashes; this device has not seen them yet.
    await getPlatform().keyValue.removeItem(conferenceLinksKey(sid, 'alpha')!);
    // Holding the one detail reply keeps the card in its state before the server answers, so the
    // placeholder can be checked without a race. Releasing it then has to bring the links in.
    card.s.fault({ method: 'GET', path: detailPath(sid), hold: true, times: 1 });
    await open(row.id);
    await settleUntil(() => card.s.heldCount === 1, 'detail held');
    expect(screen.getByText('Ссылки для приглашения появятся после соединения с сервером.')).toBeTruthy();
    card.s.releaseHeld();
    await screen.findByRole('button', { name: GUEST });
  });

  it('the QR button shows the guest link as a code', async () => {
    const { urls } = await withLinks();
    await fireEvent.press(button('Показать QR-код гостевой ссылки'));
    const sheet = await screen.findByTestId('qr-modal');
    expect(within(sheet).getByText('QR гостевой ссылки')).toBeTruthy();
    expect(within(sheet).getByTestId('qr-url')).toHaveTextContent(urls.guest);
    expect(within(sheet).getByTestId('qr-image')).toBeTruthy();
  });
});

describe('copying', () => {
  it('declining the moderator warning copies nothing and starts no flash', async () => {
    await withLinks();
    await fireEvent.press(button(MODERATOR));
    expect(lastAlert()).toEqual([
      'Скопировать ссылку модератора?',
      'Она даёт управление видеоконференцией без входа в Meridol. Передавайте только тому, кто будет вести видеоконференцию.',
    ]);
    testPlatform.dialogs.press('Отмена');
    // Gives a wrongly started copy time to reach the clipboard; checking straight after the press
    // could pass too early.
    await settle();
    expect(await clipboard()).toBe('');
    expect(label(MODERATOR)).toBe('Скопировать ссылку');
  });

  it('sharing the moderator link asks nothing', async () => {
    const { urls } = await withLinks();
    await fireEvent.press(button('Поделиться ссылкой модератора'));
    await waitFor(() => expect(shared()).toEqual([urls.moderator]));
    expect(alerts()).toEqual([]);
  });

  it('a flash holds 2500 ms after the last copy, and a moderator copy ends the guest flash at once', async () => {
    const { urls } = await withLinks();
    // Started before the first copy, so the timer behind the flash is already under the advance
    // calls below.
    card.clock.start();
    await fireEvent.press(button(GUEST));
    await waitFor(() => expect(label(GUEST)).toBe('Гостевая скопирована'));
    await act(() => jest.advanceTimersByTimeAsync(1000));
    // The second copy, at 1000 ms, restarts the countdown. After 2499 ms more the clock is at
    // 3499, well past the 2500 at which the first flash would have ended, and the label still
    // holds; one more millisecond ends it.
    await fireEvent.press(button(GUEST));
    await settle();
    await act(() => jest.advanceTimersByTimeAsync(2499));
    expect(label(GUEST)).toBe('Гостевая скопирована');
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(label(GUEST)).toBe('Скопировать ссылку');

    await fireEvent.press(button(GUEST));
    await waitFor(() => expect(label(GUEST)).toBe('Гостевая скопирована'));
    await fireEvent.press(button(MODERATOR));
    testPlatform.dialogs.press('Скопировать');
    await waitFor(() => expect(label(MODERATOR)).toBe('Ведущего скопирована'));
    // The test does not let 2500 ms pass after the guest copy, so the guest label is back because
    // the moderator copy took over the flash, not because its time ran out.
    expect(label(GUEST)).toBe('Скопировать ссылку');
    expect(await clipboard()).toBe(urls.moderator);
  });

  // The time line follows from the persistent type that withLinks sets by default. The password
  // line belongs to the guest text alone, so the moderator text must not leak the guest password.
  const inviteOf = (urls: { guest: string; moderator: string }) => ({
    guest: ['Присоединяйтесь к видеоконференции «Планёрка»', 'Вход в любое время', `Ссылка: ${urls.guest}`, 'Пароль: tajna'].join('\n'),
    moderator: ['Вы будете вести видеоконференцию «Планёрка»', 'Вход в любое время', `Ссылка ведущего: ${urls.moderator}`].join('\n'),
  });

  // The expected text is a function because the hashes exist only once withLinks has run inside
  // the test. The boolean marks the moderator cases, which first have to answer the warning.
  it.each([
    ['the guest link', GUEST, false, (u: Urls) => u.guest],
    ['the guest invitation', 'Скопировать приглашение для гостей', false, (u: Urls) => inviteOf(u).guest],
    ['the guest app link', 'Скопировать ссылку для приложения', false, (u: Urls) => `meridol://conference?h=${hashOf(u.guest)}&k=guest`],
    ['the moderator link', MODERATOR, true, (u: Urls) => u.moderator],
    ['the moderator invitation', 'Скопировать приглашение для ведущего', true, (u: Urls) => inviteOf(u).moderator],
    ['the moderator app link', 'Скопировать ссылку для приложения', true, (u: Urls) => `meridol://conference?h=${hashOf(u.moderator)}&k=moderator`],
  ])('with the clipboard failing, %s goes to the share sheet', async (_why, name, moderator, text) => {
    const { urls } = await withLinks();
    testPlatform.share.clipboardRefusal = 'denied';
    // The app link button has the same name in the guest and moderator boxes, so the guest one is
    // the first match and the moderator one the last. For the other names the list has one entry
    // and both picks agree.
    const all = screen.getAllByRole('button', { name });
    await fireEvent.press(moderator ? all.at(-1)! : all[0]!);
    if (moderator) testPlatform.dialogs.press('Скопировать');
    await waitFor(() => expect(shared()).toEqual([text(urls)]));
    expect(await clipboard()).toBe('');
  });

  it('a scheduled conference without a start invites without a time line', async () => {
    // With no start time the time line is left out entirely, neither blank nor replaced by the
    // text for a persistent conference, while the link and password lines stay.
    const { urls } = await withLinks({ conference_type: 'scheduled', scheduled_at: null });
    await fireEvent.press(button('Скопировать приглашение для гостей'));
    await waitFor(async () =>
      expect(await clipboard()).toBe(['Присоединяйтесь к видеоконференции «Планёрка»', `Ссылка: ${urls.guest}`, 'Пароль: tajna'].join('\n')),
    );
    await waitFor(() => expect(label('Скопировать приглашение для гостей')).toBe('Приглашение скопировано'));
  });
});

type Urls = { guest: string; moderator: string };
/**
 * Takes what follows the last slash, so a URL ending in /conferences/guest/abc gives abc. The
 * table above can use it before this line because its functions run only when the tests do.
 */
const hashOf = (url: string) => url.slice(url.lastIndexOf('/') + 1);

describe('renewing a link', () => {
  const guestLinkPath = (sid: number) => `${API}/${sid}/guest-link`;

  // Returns right after the confirmation without waiting for the reply, so callers wait for the
  // outcome themselves.
  async function renewGuest() {
    await fireEvent.press(button('Обновить гостевую ссылку'));
    expect(lastAlert()).toEqual(['Обновить гостевую ссылку?', 'Прежняя ссылка перестанет работать — всем, у кого она есть, пришлите новую.']);
    testPlatform.dialogs.press('Обновить');
  }

  it('shows the new guest link, keeps the moderator link and says the old one no longer works', async () => {
    const { sid, urls } = await withLinks();
    await renewGuest();
    await waitFor(() => expect(lastAlert()).toEqual(['Ссылка обновлена', 'Прежняя больше не работает.']));
    // Read after the success alert, when the server has already replaced the hash; reading it
    // earlier would give the old one.
    const fresh = server().getConference('alpha', sid)!.guest_link_hash;
    expect(fresh).not.toBe(hashOf(urls.guest));
    expect(screen.getByText(`${card.s.url}/g/alpha/conferences/guest/${fresh}`)).toBeTruthy();
    expect(screen.getByText(urls.moderator)).toBeTruthy();
    // The stored links are checked as well as the screen: renewing the guest link must not drop or
    // overwrite the cached moderator hash.
    expect((await getConferenceLinksCache().load(sid))?.moderatorHash).toBe(hashOf(urls.moderator));
  });

  it('a reply without a link ending in a kind and a hash changes nothing and shows nothing', async () => {
    const { sid, urls } = await withLinks();
    // The status is 200, but the hash sits in the query (/join?h=abc) instead of the path after
    // the kind, so no new hash can be taken from it.
    card.s.fault({ method: 'POST', path: guestLinkPath(sid), status: 200, body: { guest_url: `${card.s.url}/join?h=abc` }, times: 1 });
    await renewGuest();
    await settleUntil(() => sent('POST', guestLinkPath(sid)) === 1 && card.s.heldCount === 0, 'renewal answered');
    await screen.findByRole('button', { name: GUEST });
    expect(screen.getByText(urls.guest)).toBeTruthy();
    // The question answered in renewGuest is no longer in this list, so an empty list means that
    // neither success nor failure was reported.
    expect(alerts()).toEqual([]);
  });

  it('a failure is shown with the transport text and the old link stays', async () => {
    const { sid, urls } = await withLinks();
    // The server's own detail "no" must not reach the user; the alert carries the text chosen for
    // status 403.
    card.s.fault({ method: 'POST', path: guestLinkPath(sid), status: 403, body: { detail: 'no' }, times: 1 });
    await renewGuest();
    await waitFor(() => expect(lastAlert()).toEqual(['Не удалось обновить ссылку', 'Недостаточно прав для этого действия']));
    expect(screen.getByText(urls.guest)).toBeTruthy();
  });
});
