// The callers that find the push client by name (start-up groups B and D, the connect
// form, the conference pull) reach the real client once its module is loaded.
import '@/app/services';

import { render, waitFor } from '@testing-library/react-native';

import { ROOT_SERVICES, type UploadQueueEvent } from '@/contracts/services';
import { Disposables, launchGroupsBToD, type StartupHost } from '@/app/startup/startupSteps';
import { overrideService } from '@/platform/services';
import { installPushSimulator, type SimulatedUnifiedPush } from '@/platform/simulator/push';
import { ConnectGroupModal } from '@/server/screens/ConnectGroupModal';
import { pressAndSettle, startFormTest, stopFormTest, typedAddress, typeInto } from '@/server/screens/testSupport';
import { ALPHA, connect, settleStores, startStandin, stopStandin } from '@/server/testSupport';
import { getPreferencesService } from '@/storage/preferences';
import { getConferenceSync } from '@/sync/conferences/ConferenceSync';
import { captureLogs, type LogLine } from '@/ui/logger';
import { ThemeProvider } from '@/ui/theme';

import { conferenceStoreOf } from '../../tools/standin/knowledge/conferenceStore';
import { startOrganisationStandin, type OrganisationStandin } from '../../tools/standin/organisation';
import { getPushClient } from './PushClient';
import { subscriptionBodies } from './testSupport';

let org: OrganisationStandin;
let push: SimulatedUnifiedPush;
let logs: LogLine[];

beforeEach(async () => {
  logs = captureLogs();
  push = installPushSimulator(testPlatform.native);
  org = await startOrganisationStandin();
  await getPreferencesService().save({ updateHostOverride: org.url });
});

afterEach(async () => {
  // The client is disposed first, while the simulator and the server it talks to are still
  // running.
  getPushClient().dispose();
  push.stop();
  await org.close();
  await settleStores();
});

/**
 * Filters the log at the moment of the call, so a check made before the waits would miss later
 * warnings.
 */
const warnings = () => logs.filter((l) => l.level === 'warn').map((l) => l.text);

/** The root's side of the start-up steps: nothing it is told matters here. */
const host = new Proxy({}, { get: () => async () => undefined }) as StartupHost;

describe('start-up', () => {
  it('group B starts the client and group D has it watch every uploaded document', async () => {
    const s = await startStandin();
    await connect(s, 'alpha', { session_cookie: 'session=s1', user_id_on_server: 4 });
    let listener: ((e: UploadQueueEvent) => void) | null = null;
    // The fake queue has to be registered before the groups launch. Its subscribe keeps the
    // callback, which lets the test play the part of a finished upload.
    overrideService(ROOT_SERVICES.uploadQueue, {
      start: () => undefined,
      stop: () => undefined,
      subscribe: (fn: (e: UploadQueueEvent) => void) => {
        listener = fn;
        return () => undefined;
      },
    });
    const disposables = new Disposables();
    launchGroupsBToD(host, { lastKnownRole: false, updateReadySeen: false }, disposables, { isPlayBuild: () => true });

    await waitFor(() => expect(subscriptionBodies(org).map((b) => b.group)).toEqual(['alpha']));
    expect(await getPreferencesService().getPushOwnTopic()).toMatch(/^up-/);
    // A non-null listener is the sign that group D has subscribed; an event sent earlier would
    // have no receiver.
    await waitFor(() => expect(listener).not.toBeNull());
    listener!({ type: 'uploaded', serverDocumentId: 5, title: 'Акт' });
    // The cookie 'session=s1' arrives as session 's1', and serverDocumentId 5 as documentId 5.
    await waitFor(() =>
      expect(org.state.watches).toEqual([expect.objectContaining({ group: 'alpha', documentId: 5, documentTitle: 'Акт', session: 's1' })]),
    );
    expect(warnings().filter((w) => w.includes('PushClient.init failed'))).toEqual([]);
    disposables.dispose();
    await stopStandin(s);
  });
});

describe('the connect form', () => {
  it('subscribes the group it connected', async () => {
    const { s, events } = await startFormTest();
    // No start-up group runs here, so the test starts the client itself before the form connects
    // anything.
    await getPushClient().init();
    await render(
      <ThemeProvider>
        <ConnectGroupModal visible prefill={null} onConnected={() => events.push('connected')} onClose={() => events.push('closed')} />
      </ThemeProvider>,
    );
    await typeInto({ 'Сервер *': typedAddress(s), 'Короткое имя группы *': 'alpha', 'Email *': ALPHA.email, 'Пароль *': ALPHA.password });
    await pressAndSettle('Войти и подключить', events);
    // The list is compared whole, so a second subscription for the same group would fail the test.
    await waitFor(() => expect(subscriptionBodies(org)).toEqual([expect.objectContaining({ group: 'alpha', user_login: ALPHA.email })]));
    expect(warnings().filter((w) => w.includes('push client is not installed'))).toEqual([]);
    await stopFormTest(s);
  });
});

describe('the conference pull', () => {
  it('hands the native side the own conferences it stored', async () => {
    const s = await startStandin();
    // User id 1 matches moderator_ids [1] below, which is what makes the conference the user's
    // own.
    await connect(s, 'alpha', { user_id_on_server: 1 });
    const c = conferenceStoreOf(s.state).addConference('alpha', { title: 'Планёрка', moderator_ids: [1] });
    expect(await getConferenceSync().pull()).toEqual({ pulled: 1 });
    await waitFor(() => expect(push.ownConfFilter).not.toBeNull());
    // The filter is a JSON string and holds conference ids as strings, hence String(c.id).
    expect(JSON.parse(push.ownConfFilter!)).toMatchObject({ own: [String(c.id)], activeGroup: 'alpha' });
    expect(warnings().filter((w) => w.includes('push client not installed'))).toEqual([]);
    await stopStandin(s);
  });
});
