/*
 * Checks the pure push functions with tables of inputs and expected results, without mocks or
 * set-up. Parsed bodies are compared with a default payload plus the fields a row names, and
 * hashes with a second implementation in big integers, so the two must agree on the final text.
 * One payload helper feeds the parsing, fingerprint and filter cases, while links are tested in
 * each direction and then as a round trip. No state passes between cases, so their order does not
 * matter.
 */
import {
  buildDeeplink,
  buildEndpointFromTopic,
  buildWebSocketUrl,
  CATEGORY_PREF_KEYS,
  fingerprintText,
  hashPayload,
  hashText,
  parseDeeplink,
  parseNotificationPayload,
  PUSH_SERVER_BASE,
  registrationState,
  shouldShow,
  type NotificationPayload,
} from './PushProtocol';

/**
 * Written as literals and not taken from the exported constants, so a changed default title or
 * priority makes these cases fail.
 */
const DEFAULTS: NotificationPayload = {
  title: 'Meridol',
  message: '',
  click: null,
  tags: [],
  priority: 3,
  category: null,
  dialogId: null,
  documentId: null,
  conferenceId: null,
  group: null,
};

/**
 * Later fields win, so naming just a message gives a full payload titled Meridol with priority 3.
 * The copy is shallow: payloads without tags of their own share the one array in DEFAULTS, so a
 * case must not change it in place.
 */
const payload = (fields: Partial<NotificationPayload>): NotificationPayload => ({ ...DEFAULTS, ...fields });

describe('parseNotificationPayload', () => {
  // A string is trimmed first, and a leading "{" then decides whether it is tried as JSON. So '
  // {"title": "x", ' comes back as trimmed message text when parsing fails, while a message inside
  // valid JSON keeps its blanks. A record needs a message or a title of its own: a category and a
  // dialog id are not enough.
  it.each<[string, unknown, Partial<NotificationPayload> | null]>([
    ['one word with blanks around it', '  привет \n', { message: 'привет' }],
    ['malformed JSON keeps the whole trimmed text', ' {"title": "x", ', { message: '{"title": "x",' }],
    ['an empty object says nothing', '{}', null],
    ['JSON text is read as a record', ' {"title":"Т","message":"  м  ","group":"alpha"} ', { title: 'Т', message: '  м  ', group: 'alpha' }],
    ['a title without a message is kept', { title: 'Только заголовок' }, { title: 'Только заголовок', message: '' }],
    ['an empty title and message give nothing', { title: '', message: '' }, null],
    ['the default title alone keeps nothing', { category: 'chat', dialogId: 5 }, null],
    ['an empty message with a title is kept as empty', { title: 'T', message: '' }, { title: 'T' }],
    ['blank text', '   ', null],
    ['empty text', '', null],
    ['nothing', undefined, null],
    ['null', null, null],
    ['a number', 42, null],
    ['a boolean', true, null],
    ['a list', ['message'], null],
  ])('%s', (_why, body, expected) => {
    // Null has to bypass the helper: spreading null adds nothing, so payload(null) would be the
    // full default payload and not "no payload".
    expect(parseNotificationPayload(body)).toEqual(expected === null ? null : payload(expected));
  });

  // The result is spelled out in full, so a field that leaks through or goes missing fails here.
  // Ids keep the type they were sent with ('7' stays text, 12 a number), the elements of tags are
  // not checked, and the unknown key is dropped.
  it('takes every field by its rule', () => {
    expect(
      parseNotificationPayload({
        title: 'Новый ответ',
        message: 'текст',
        click: 'meridol://chat?dialogId=7',
        tags: ['a', 1],
        priority: 5,
        category: 'chat',
        dialogId: '7',
        documentId: 12,
        conferenceId: 'c-1',
        group: 'alpha',
        extra: 'ignored',
      }),
    ).toEqual({
      title: 'Новый ответ',
      message: 'текст',
      click: 'meridol://chat?dialogId=7',
      tags: ['a', 1],
      priority: 5,
      category: 'chat',
      dialogId: '7',
      documentId: 12,
      conferenceId: 'c-1',
      group: 'alpha',
    });
  });

  it.each<[string, Record<string, unknown>, Partial<NotificationPayload>]>([
    ['priority as digits falls back to 3', { priority: '5' }, { priority: 3 }],
    ['a non-finite priority falls back to 3', { priority: Number.POSITIVE_INFINITY }, { priority: 3 }],
    ['priority 0 is a finite number', { priority: 0 }, { priority: 0 }],
    ['dialog id 0 is kept as the number', { dialogId: 0 }, { dialogId: 0 }],
    ['null ids stay null', { dialogId: null, documentId: null, conferenceId: null }, {}],
    ['an empty click, category and group become null', { click: '', category: '', group: '' }, {}],
    ['a category outside the four is kept as sent', { category: 'billing' }, { category: 'billing' }],
    ['tags that are not a list become empty', { tags: 'a,b' }, { tags: [] }],
    ['a click that is not text becomes null', { click: 5 }, {}],
    ['a title that is not text gets the default', { title: 7 }, {}],
    ['a message that is not text becomes empty', { message: 7, title: 'T' }, { title: 'T', message: '' }],
  ])('%s', (_why, fields, expected) => {
    // The message 'm' keeps the body from being parsed to null, which would hide the field under
    // test. The row that replaces the message with a number has to bring its own title for the
    // same reason.
    expect(parseNotificationPayload({ message: 'm', ...fields })).toEqual(payload({ message: 'm', ...expected }));
  });
});

/** The fingerprint arithmetic written out with exact integers, rounding the product as a double does. */
function referenceHash(text: string): string {
  const TWO_32 = 4294967296n;
  let h = 2166136261n;
  for (let i = 0; i < text.length; i++) {
    // Mirrors the signed 32-bit view that the "^" operator takes of a number. The start value
    // 2166136261 is above 2147483648, so the first round works with -2128831035.
    const s = h >= 2147483648n ? h - TWO_32 : h;
    const x = BigInt.asIntN(32, s ^ BigInt(text.charCodeAt(i)));
    // The one lossy step, and the reason this reference exists. The product can reach about 2^55,
    // beyond the 2^53 up to which a double holds each integer, so its lowest bits may be rounded
    // away. Converting the exact product to Number rounds it just as a double multiplication does.
    const rounded = BigInt(Number(x * 16777619n));
    // The remainder of a negative BigInt is negative or zero, so 2^32 is added and the remainder
    // taken again to land in 0 to 2^32 - 1.
    h = ((rounded % TWO_32) + TWO_32) % TWO_32;
  }
  return h.toString(36);
}

/**
 * Math.imul keeps the low 32 bits of the product exactly, which hashText does not. This function
 * serves as the contrast: swapping it in for hashText would change the stored dedup keys.
 */
function exactFnv1a(text: string): string {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619) >>> 0;
  return h.toString(36);
}

describe('hashPayload', () => {
  // Three letters are enough to show the rounding: the two results are neighbours, since "az" is
  // 10 * 36 + 35 = 395 and "b0" is 11 * 36 = 396.
  it('gives the worked value, which differs from exact FNV-1a', () => {
    expect(hashText('abc')).toBe('7aigb0');
    expect(exactFnv1a('abc')).toBe('7aigaz');
  });

  // The length limit follows from the range: a hash is below 2^32 = 4294967296, which lies between
  // 36^6 = 2176782336 and 36^7, so base 36 needs at most seven digits. There is no padding, hence
  // the lower bound of one.
  it.each([
    ['', 'empty text'],
    ['a', 'one unit'],
    ['||||Meridol|привет', 'Cyrillic'],
    ['chat|42||||Новое сообщение в диалоге|alpha', 'a long text'],
    ['😀 outside the basic plane', 'surrogate pairs'],
    ['e\u0301 vs é', 'no normalisation'],
  ])('matches the exact-integer reference for %j (%s)', (text) => {
    expect(hashText(text)).toBe(referenceHash(text));
    expect(hashText(text)).toMatch(/^[0-9a-z]{1,7}$/);
  });

  it('matches the exact-integer reference over seeded random texts', () => {
    // mulberry32: the same texts on every run, so a failure can be replayed.
    let seed = 0x5eed1234;
    const next = () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    const pick = (n: number) => Math.floor(next() * n);
    const unit = (): string => {
      // Mixes printable ASCII, Cyrillic, pairs of surrogates, surrogates drawn singly, the "|"
      // separator and arbitrary code units. Case 2 adds two code units at once, so a text of 47
      // picks can be up to 94 units long.
      switch (pick(6)) {
        case 0:
          return String.fromCharCode(0x20 + pick(0x5f));
        case 1:
          return String.fromCharCode(0x410 + pick(0x50));
        case 2:
          return String.fromCodePoint(0x10000 + pick(0x100000));
        case 3:
          return String.fromCharCode(0xd800 + pick(0x800));
        case 4:
          return '|';
        default:
          return String.fromCharCode(pick(0x10000));
      }
    };
    // Failing texts are gathered and compared once, so one run reports them all. JSON.stringify
    // escapes lone surrogates, which keeps the report readable.
    const mismatches: string[] = [];
    for (let i = 0; i < 3000; i++) {
      let text = '';
      for (let n = pick(48); n > 0; n--) text += unit();
      if (hashText(text) !== referenceHash(text)) mismatches.push(JSON.stringify(text));
    }
    expect(mismatches).toEqual([]);
  });

  it('differs from exact FNV-1a for a longer text', () => {
    const text = '||||Meridol|Документ обработан';
    expect(hashText(text)).not.toBe(exactFnv1a(text));
  });

  // Missing fields still leave their separators, so the position tells the fields apart:
  // '||||Meridol|слово' is four empty fields, then title and message. The group alone is appended
  // on condition, and an empty one leaves the text at six elements.
  it.each<[string, Partial<NotificationPayload>, string]>([
    ['a one-word push', { message: 'слово' }, '||||Meridol|слово'],
    ['numbers as shortest decimals, 0 kept', { category: 'chat', dialogId: 0, documentId: 2.5, conferenceId: 42 }, 'chat|0|2.5|42|Meridol|'],
    ['text ids stay as they are', { dialogId: '007', message: 'm' }, '|007|||Meridol|m'],
    ['booleans', { dialogId: true, documentId: false, message: 'm' }, '|true|false||Meridol|m'],
    ['a group adds a seventh element', { title: 'T', message: 'm', group: 'alpha' }, '||||T|m|alpha'],
    ['an empty group adds none', { title: 'T', message: 'm', group: '' }, '||||T|m'],
  ])('fingerprint text of %s', (_why, fields, text) => {
    const p = payload(fields);
    expect(fingerprintText(p)).toBe(text);
    expect(hashPayload(p)).toBe(referenceHash(text));
  });

  // Key order and tags must not count, because the same push can arrive as a record or as JSON
  // text. Both give '|7|||T|m|alpha'. The last check uses '7x' because the text '7' would produce
  // the same fingerprint as the number 7.
  it('keeps a push from the live path and the buffer one fingerprint', () => {
    const live = parseNotificationPayload({
      title: 'T',
      message: 'm',
      dialogId: 7,
      group: 'alpha',
    })!;
    const buffered = parseNotificationPayload(
      JSON.stringify({
        group: 'alpha',
        dialogId: 7,
        message: 'm',
        title: 'T',
        tags: ['x'],
      }),
    )!;
    expect(hashPayload(live)).toBe(hashPayload(buffered));
    expect(hashPayload(live)).not.toBe(hashPayload({ ...live, dialogId: '7x' }));
  });
});

describe('parseDeeplink', () => {
  const route = (screen: string, fields: Record<string, string | null> = {}) => ({ screen, dialogId: null, id: null, group: null, ...fields });

  // The fragment is cut before "?" is looked for, so 'chat#x?dialogId=1' has no query at all. In
  // values "+" becomes a blank before the escapes are decoded, which lets "%2B" survive as a real
  // plus. When decoding fails the whole raw value is returned, "+" included.
  it.each<[string, unknown, ReturnType<typeof route> | null]>([
    [
      'a chat link with "/" after the screen and an encoded blank',
      'meridol://chat/?dialogId=42&group=my%20group',
      route('chat', { dialogId: '42', group: 'my group' }),
    ],
    ['a documents link with an id and a fragment', 'meridol://documents?id=9#top', route('documents', { id: '9' })],
    ['a bare screen', 'meridol://notifications', route('notifications')],
    ['a run of "/" after the screen', 'meridol://conference///?id=3', route('conference', { id: '3' })],
    ['a fragment right after the screen', 'meridol://chat#x?dialogId=1', route('chat')],
    ['"+" reads as a blank', 'meridol://chat?group=a+b%2Bc', route('chat', { group: 'a b+c' })],
    ['UTF-8 escapes decode', 'meridol://chat?group=%D0%B0%D0%BB%D1%8C%D1%84%D0%B0', route('chat', { group: 'альфа' })],
    ['a malformed escape keeps the raw value', 'meridol://chat?dialogId=5%ZZ+1', route('chat', { dialogId: '5%ZZ+1' })],
    ['an escape that is no UTF-8 keeps the raw value', 'meridol://chat?group=%C3+x', route('chat', { group: '%C3+x' })],
    ['a key without "=" gives the empty text', 'meridol://chat?dialogId&group=', route('chat', { dialogId: '', group: '' })],
    ['only the first "=" splits', 'meridol://chat?group=a=b', route('chat', { group: 'a=b' })],
    ['a later key overwrites an earlier one', 'meridol://chat?dialogId=1&dialogId=2', route('chat', { dialogId: '2' })],
    ['empty pieces and other keys are skipped', 'meridol://conference?&&x=1&id=8&&Group=z', route('conference', { id: '8' })],
    ['keys are not decoded', 'meridol://chat?dialog%49d=4', route('chat')],
    ['an empty query', 'meridol://documents?', route('documents')],
  ])('%s', (_why, link, expected) => {
    expect(parseDeeplink(link)).toEqual(expected);
  });

  it.each<[string, unknown]>([
    ['another case of the screen', 'meridol://Chat?dialogId=1'],
    ['another case of the scheme', 'Meridol://chat'],
    ['another scheme', 'https://meridol/chat?dialogId=1'],
    ['a server id as a path', 'meridol://chat/42'],
    ['an unknown screen', 'meridol://conferences'],
    ['no screen', 'meridol://'],
    ['blanks before the scheme', ' meridol://chat'],
    ['not text', 42],
    ['nothing', undefined],
    ['an object', { screen: 'chat' }],
  ])('%s gives null', (_why, link) => {
    expect(parseDeeplink(link)).toBeNull();
  });
});

describe('buildDeeplink', () => {
  // Pairs come out as dialogId, id, group whatever the order of the input keys. Empty values
  // differ by field: an empty id is written as 'id=', an empty group is left out.
  it.each<[string, Parameters<typeof buildDeeplink>[0], string | null]>([
    ['a bare screen', { screen: 'notifications' }, 'meridol://notifications'],
    [
      'pairs in their order, encoded',
      { screen: 'chat', group: 'a b&c', id: 'x/y', dialogId: 7 },
      'meridol://chat?dialogId=7&id=x%2Fy&group=a%20b%26c',
    ],
    ['null ids and an empty group are left out', { screen: 'conference', dialogId: null, id: '3', group: '' }, 'meridol://conference?id=3'],
    ['an empty id is still given', { screen: 'documents', id: '' }, 'meridol://documents?id='],
    ['a lone surrogate does not throw', { screen: 'chat', group: 'a\uD800' }, 'meridol://chat?group=a%EF%BF%BD'],
    ['another screen', { screen: 'dialogs', dialogId: 1 }, null],
    ['nothing', null, null],
  ])('%s', (_why, input, link) => {
    expect(buildDeeplink(input)).toBe(link);
  });

  // The fields are text or null because a numeric id would be read back as text, and an empty
  // group would come back as null. The values hold characters with a meaning in a link: an
  // unescaped "#5" would be cut off as a fragment, and "&d" would start a new pair.
  it.each([
    { screen: 'chat' as const, dialogId: '42', id: null, group: 'моя группа' },
    {
      screen: 'documents' as const,
      dialogId: null,
      id: 'a+b=c&d',
      group: null,
    },
    { screen: 'conference' as const, dialogId: '', id: '#5', group: '100%' },
  ])('reads back to the same route: $screen', (route) => {
    expect(parseDeeplink(buildDeeplink(route))).toEqual(route);
  });
});

describe('shouldShow', () => {
  const chat = payload({ message: 'm', category: 'chat' });
  // Push is shown unless something is exactly false, so missing keys, 0, null or no snapshot at
  // all let it through. Only the payload is mandatory: without one the answer is false before the
  // snapshot is looked at.
  it.each<[string, NotificationPayload | null, Record<string, unknown> | null, boolean]>([
    ['no payload', null, {}, false],
    ['master switch off', payload({ message: 'm' }), { pushNotificationsEnabled: false }, false],
    ['category off', chat, { pushNotificationsEnabled: true, pushCategoryChat: false }, false],
    ['another category off', chat, { pushCategoryDocuments: false }, true],
    ['a category outside the four while on', payload({ message: 'm', category: 'billing' }), { pushNotificationsEnabled: true }, true],
    ['no category', payload({ message: 'm' }), { pushCategoryChat: false }, true],
    ['no snapshot', chat, null, true],
    ['missing keys', chat, {}, true],
    ['only exactly false switches off', chat, { pushNotificationsEnabled: 0, pushCategoryChat: null }, true],
    ['a category named like an object member', payload({ message: 'm', category: 'toString' }), { pushNotificationsEnabled: true }, true],
  ])('%s', (_why, p, snapshot, shown) => {
    expect(shouldShow(p, snapshot)).toBe(shown);
  });

  // Cases come from the map itself, so a new category is covered without an edit here. The
  // snapshot holds just the one key, which also shows that an absent master switch counts as on.
  it.each(Object.entries(CATEGORY_PREF_KEYS))('category %s is switched by %s', (category, key) => {
    expect(shouldShow(payload({ message: 'm', category }), { [key]: false })).toBe(false);
    expect(shouldShow(payload({ message: 'm', category }), { [key]: true })).toBe(true);
  });
});

describe('registrationState', () => {
  // The endpoint outweighs the distributor: with an endpoint saved, a missing distributor no
  // longer matters and the sync flag decides. Without an endpoint that flag is ignored, so the
  // second row needs a distributor although it claims to be synced.
  it.each<[string, Parameters<typeof registrationState>[0], string]>([
    ['no status', null, 'need-distributor'],
    ['neither distributor nor endpoint', { hasDistributor: false, savedEndpoint: null, serverSynced: true }, 'need-distributor'],
    ['a distributor without an endpoint', { hasDistributor: true, savedEndpoint: null, serverSynced: false }, 'need-register'],
    ['an empty endpoint counts as none', { hasDistributor: true, savedEndpoint: '', serverSynced: true }, 'need-register'],
    [
      'an endpoint, synced',
      {
        hasDistributor: true,
        savedEndpoint: 'https://e/1',
        serverSynced: true,
      },
      'ready',
    ],
    [
      'no distributor, an endpoint, not synced',
      {
        hasDistributor: false,
        savedEndpoint: 'https://e/1',
        serverSynced: false,
      },
      'need-sync',
    ],
  ])('%s', (_why, status, state) => {
    expect(registrationState(status)).toBe(state);
  });
});

describe('relay URLs', () => {
  // The base can be set by the build, so its form is tested and not its value. A trailing "/"
  // would double the slash in the URLs built from it.
  it('is an HTTPS origin without a trailing "/"', () => {
    expect(PUSH_SERVER_BASE).toMatch(/^https:\/\/[^/]+$/);
  });

  it('puts the topic in as it is', () => {
    const topic = 'up-18f3a2b-0123456789abcdef';
    expect(buildEndpointFromTopic(topic)).toBe(`${PUSH_SERVER_BASE}/${topic}?up=1`);
    expect(buildWebSocketUrl(topic)).toBe(`wss://${PUSH_SERVER_BASE.slice('https://'.length)}/${topic}/ws`);
  });
});
