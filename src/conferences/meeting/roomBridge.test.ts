/*
 * Checks the pure decisions behind the meeting view as tables of input and expected result. The
 * navigation rows pass through the host comparison first and the logout-landing check second; the
 * message rows go from raw text to the typed message or null. No view, timer or platform is
 * involved, so each row stands alone.
 */
import { decideNavigation, decideNewWindow, isBbbLogoutLanding, parseRoomMessage, urlHost } from './roomBridge';

/**
 * The meeting URL for most rows; its path and token do not matter, since the decisions take just
 * the host from it.
 */
const MEET = 'https://meet.host/html5client/join?sessionToken=abc';

describe('navigation of the meeting page', () => {
  it.each([
    // [what, URL, meeting URL, top frame, allowed, closes with]
    ['a sub-frame on another host is refused silently', 'https://ads.example/x', MEET, false, false, null],
    ['the top frame on another host is refused and closes', 'https://kb.example/g/a/conferences/guest/Abc123', MEET, true, false, 'left'],
    ['another host without frame information counts as the top frame', 'https://kb.example/', MEET, undefined, false, 'left'],
    ['the meeting host root is the landing', 'https://meet.host/', MEET, true, true, 'left'],
    ['the root without "/"', 'https://meet.host', MEET, true, true, 'left'],
    ['"/bigbluebutton" is the landing', 'https://meet.host/bigbluebutton', MEET, true, true, 'left'],
    ['"/bigbluebutton/" too', 'https://meet.host/bigbluebutton/', MEET, true, true, 'left'],
    ['another path of the meeting host stays', 'https://meet.host/html5client/join?x=1', MEET, true, true, null],
    ['a sub-frame on the meeting host stays', 'https://meet.host/html5client/frame', MEET, false, true, null],
    ['"/bigbluebutton/api" is no landing', 'https://meet.host/bigbluebutton/api/join', MEET, true, true, null],
    ['the host in capitals is the same host', 'HTTPS://MEET.host/x', MEET, true, true, null],
    ['a port is skipped before the path', 'https://meet.host:8443/html5client/join', MEET, true, true, null],
    ['the root after a port is the landing', 'https://meet.host:8443/', MEET, true, true, 'left'],
    ['"?" right after the host counts as "/"', 'https://meet.host?logout=1', MEET, true, true, 'left'],
    ['"#" right after the port counts as "/"', 'https://meet.host:8443#top', MEET, true, true, 'left'],
    ['a meeting URL without host closes every top-frame navigation', 'https://meet.host/x', '/html5client/join', true, false, 'left'],
    ['and refuses every sub-frame one', 'https://meet.host/x', 'meet.host/join', false, false, null],
    ['a navigation that is no http(s) URL leaves the host', 'about:blank', MEET, true, false, 'left'],
  ] as const)('%s', (_, url, meeting, top, allow, close) => {
    expect(decideNavigation(url, meeting, top)).toEqual({ allow, close });
  });

  // An empty target has no host. It must not count as "another host", although null differs from
  // `meet.host`, so that case is ruled out before the comparison.
  it.each([
    ['another host closes', 'https://other.example/page', 'left'],
    ['the same host does nothing', 'https://meet.host/help', null],
    ['no URL at all does nothing', '', null],
  ] as const)('a new-window request: %s', (_, target, close) => {
    expect(decideNewWindow(target, MEET)).toBe(close);
  });

  it.each([
    ['https://Meet.Host:443/a', 'meet.host'],
    ['http://meet.host?x', 'meet.host'],
    ['ftp://meet.host/', null],
    ['https:///path', null],
    [null, null],
  ])('host of %p is %p', (url, host) => {
    expect(urlHost(url)).toBe(host);
  });

  // The path "/" alone would qualify; the host check in front of it is what makes this false.
  it('a landing on another host is no landing', () => {
    expect(isBbbLogoutLanding('https://other.example/', MEET)).toBe(false);
  });
});

describe('messages of the page', () => {
  // An empty text is read as an empty object and fails on its missing type. JSON `null` parses
  // well and needs its own check, since `typeof null` is "object" and taking fields from it would
  // throw.
  it.each([
    ['exit', '{"type":"norv-room-over","over":"exit"}', { type: 'norv-room-over', over: 'left' }],
    ['ended', '{"type":"norv-room-over","over":"ended"}', { type: 'norv-room-over', over: 'ended' }],
    ['any other over counts as left', '{"type":"norv-room-over","over":"bye"}', { type: 'norv-room-over', over: 'left' }],
    ['leave', '{"type":"norv-room-leave"}', { type: 'norv-room-leave' }],
    ['end', '{"type":"norv-room-end"}', { type: 'norv-room-end' }],
    ['not JSON', 'norv-room-leave', null],
    ['an unknown type', '{"type":"hello"}', null],
    ['empty: an empty object', '', null],
    ['JSON null', 'null', null],
  ])('%s', (_, data, expected) => {
    expect(parseRoomMessage(data)).toEqual(expected);
  });
});
