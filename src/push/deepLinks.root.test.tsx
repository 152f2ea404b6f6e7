import { act, screen, waitFor } from '@testing-library/react-native';

import '@/app/services';
import { ROOT_SERVICES, type DeepLinksContract } from '@/contracts/services';
import { optionalService } from '@/app/startup/lookup';
import { probeScreens, renderRoot, visibility } from '@/app/testSupport';
import { startLoggedIn, stopStandin } from '@/server/testSupport';
import { getDialogRepository } from '@/sync/dialogs/DialogRepository';
import { installPhone } from '@/telephony/testSupport';

import type { KnowledgeStandin } from '../../tools/standin/knowledge';
import { dialogStoreOf } from '../../tools/standin/knowledge/dialogStore';
import { startupIdle } from '@/app/startup/startupSteps';
import { getDeepLinks } from './deepLinks';
import { parseDeeplink } from './PushProtocol';

// The service must keep the shape the root looks up.
const contract: () => DeepLinksContract = getDeepLinks;

let s: KnowledgeStandin | null = null;

afterEach(async () => {
  if (s) await stopStandin(s);
  s = null;
});

// Waits for the root's start-up steps and the links and badge reads it started.
const settle = () => act(() => startupIdle());

async function startRoot() {
  installPhone(testPlatform, { permission: 'denied' });
  const seen = probeScreens();
  await renderRoot();
  // The call list being on screen shows that the root has rendered, so a link opened after this
  // finds it in place.
  await screen.findByTestId('call-item-1');
  return seen;
}

describe('app links through the root', () => {
  it('the root finds the parser under its name', () => {
    // toBe compares identity: the service must expose the parser itself, not a wrapper around it.
    expect(optionalService<DeepLinksContract>(ROOT_SERVICES.deepLinks)?.parseDeeplink).toBe(parseDeeplink);
    expect(contract().parseDeeplink('meridol://chat?dialogId=5')).toEqual({
      screen: 'chat',
      dialogId: '5',
      id: null,
      group: null,
    });
  });

  it('a chat link for a dialog only the server has fetches it, stores it and opens its chat', async () => {
    ({ s } = await startLoggedIn());
    const server = dialogStoreOf(s.state).addDialog('alpha', {
      title: 'Из ссылки',
      user_id: 1,
    });
    const seen = await startRoot();
    // The slash before the query, the extra group parameter and the fragment must not keep the
    // parser from finding the dialog id.
    await act(async () => testPlatform.lifecycle.openLink(`meridol://chat/?dialogId=${server.id}&group=alpha#x`));
    // Fetched from the stand-in over HTTP: wait for the chat it opens.
    await screen.findByText('Из ссылки');
    const row = await getDialogRepository().getByServerId(server.id);
    expect(row).toMatchObject({ uuid: server.uuid, title: 'Из ссылки' });
    // The chat screen receives the local row's id, not the server id that the link carried.
    expect(seen.get('ChatScreen')).toMatchObject({ dialogId: row!.id });
    expect(screen.getByText('Из ссылки')).toBeTruthy();
    expect(visibility(seen).DialogsScreen).toBe(false);
  });

  it.each<[string, string, string]>([
    ['a dialog the server does not know opens the dialogs list', 'meridol://chat?dialogId=987654', 'DialogsScreen'],
    ['a documents link opens the documents list', 'meridol://documents?id=4', 'DocumentsScreen'],
    ['a notifications link opens the inbox', 'meridol://notifications', 'NotificationsScreen'],
  ])('%s', async (_why, link, shown) => {
    ({ s } = await startLoggedIn());
    const seen = await startRoot();
    await act(async () => testPlatform.lifecycle.openLink(link));
    await waitFor(() => expect(visibility(seen)[shown]).toBe(true));
    // The probe has no entry for the chat, so it was not rendered even briefly.
    expect(seen.has('ChatScreen')).toBe(false);
  });

  it('a link of another scheme or screen opens nothing', async () => {
    const seen = await startRoot();
    const before = visibility(seen);
    // Differs from a valid chat link only in the capital letter; the next link has the right
    // screen name but another scheme.
    await act(async () => testPlatform.lifecycle.openLink('meridol://Chat?dialogId=1'));
    await act(async () => testPlatform.lifecycle.openLink('https://example.test/chat?dialogId=1'));
    // There is no new screen to wait for here. Without letting the started work finish, the
    // comparison could pass before a late change showed up.
    await settle();
    expect(visibility(seen)).toEqual(before);
  });
});
