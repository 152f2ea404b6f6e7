import { nodeFetch as fetch } from '../core/nodeFetch';
import { startKnowledgeStandin, type KnowledgeStandin } from '../knowledge';
import { conferenceStoreOf } from '../knowledge/conferenceStore';
import { MEETING_HOST, startMeetingStandin, type MeetingStandin } from './index';
import { startAllStandins } from '../index';

let meeting: MeetingStandin;
let knowledge: KnowledgeStandin;

beforeEach(async () => {
  meeting = await startMeetingStandin();
  knowledge = await startKnowledgeStandin({ meetingBaseUrl: `${meeting.url}/`, groups: [{ short_name: 'alpha' }] });
});

afterEach(async () => {
  await knowledge.close();
  await meeting.close();
});

it('listens on its own loopback address and serves a frameable room page with its menu', async () => {
  // The hostname leaves out the port, which differs from run to run because the server is started
  // with port 0.
  expect(new URL(meeting.url).hostname).toBe(MEETING_HOST);
  const res = await fetch(`${meeting.url}/meeting/r1?name=Анна`);
  expect(res.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
  expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
  const page = await res.text();
  for (const text of ['Выйти из конференции', 'Leave meeting (Ctrl+L)', 'End meeting for all', 'Leave meeting']) expect(page).toContain(text);
  // The menu says "Выйти", not "Вы вышли", so this text can only come from the state block that
  // show=left fills.
  expect(await (await fetch(`${meeting.url}/meeting/r1?show=left`)).text()).toContain('Вы вышли из конференции');
});

it.each(['/', '/bigbluebutton'])('serves the logout landing %s', async (path) => {
  expect((await fetch(`${meeting.url}${path}`)).status).toBe(200);
});

it('records an end for all', async () => {
  await fetch(`${meeting.url}/meeting/r1/end`, { method: 'POST' });
  expect(meeting.state.ends).toEqual(['r1']);
});

it('the knowledge stand-in answers joins with rooms on the meeting stand-in', async () => {
  const c = conferenceStoreOf(knowledge.state).addConference('alpha', { title: 'Планёрка' });
  const res = await fetch(`${knowledge.url}/g/alpha/api/conferences/guest/${c.guest_link_hash}/join`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ full_name: 'Анна' }),
  });
  // The room is the conference's uuid, and the name is "Анна" percent-encoded as UTF-8. The base
  // URL was given with a trailing slash, yet one slash stands before "meeting".
  expect(((await res.json()) as { url: string }).url).toBe(`${meeting.url}/meeting/${c.uuid}?role=attendee&name=%D0%90%D0%BD%D0%BD%D0%B0`);
});

it('startAllStandins starts the meeting stand-in beside the knowledge one', async () => {
  const all = await startAllStandins();
  try {
    expect(new URL(all.urls.meeting).hostname).toBe(MEETING_HOST);
    expect(all.describe()).toContain(`Meeting server stand-in: ${all.urls.meeting}`);
  } finally {
    // The afterEach hook knows only the pair above, so this set is closed here even when an
    // expectation throws.
    await all.close();
  }
});
