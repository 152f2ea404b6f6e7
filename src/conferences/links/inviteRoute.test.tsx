// Invitation links opening the app, through the root as it is built: the real services
// module installs the parser, and only the route parser of another subsystem stands in.
import '@/app/services';

import { act, screen, waitFor } from '@testing-library/react-native';

import { testDeepLinks } from '@/app/routes/testContracts';
import { overrideScreen, resetScreenOverrides } from '@/app/screens/slots';
import type { ScreenProps } from '@/contracts/screens';
import { ROOT_SERVICES } from '@/contracts/services';
import { probeScreens, renderRoot } from '@/app/testSupport';
import { lookupService, overrideService } from '@/platform/services';
import { LEGACY_SERVER_BASE_URL } from '@/server/serverConfig';
import { startupIdle } from '@/app/startup/startupSteps';
import { closeDatabases, installPhone } from '@/telephony/testSupport';
import { captureLogs } from '@/ui/logger';

afterEach(async () => {
  resetScreenOverrides();
  await closeDatabases();
});

const HASH = 'Gst_9-abc';
const INVITE = `meridol://conference?h=${HASH}&k=guest`;
const WEB = 'https://kb.example.org/g/alpha/conferences/moderator/Mod1234';
// Waits for the root's start-up steps and the links and badge reads it started.
const settle = () => act(() => startupIdle());

it('the root finds the parser under its name', () => {
  expect(lookupService(ROOT_SERVICES.conferenceInvites)).toMatchObject({ parseConferenceInviteDeeplink: expect.any(Function) });
});

it('an invitation app link hands the conference list its join link, once per link', async () => {
  const logs = captureLogs();
  installPhone(testPlatform, { permission: 'denied' });
  overrideService(ROOT_SERVICES.deepLinks, testDeepLinks);
  testPlatform.lifecycle.setInitialUrl(INVITE);
  const seen = probeScreens();
  // The list opens its form for every join link different from the last it saw.
  const forms: string[] = [];
  let last: string | null = null;
  overrideScreen('ConferencesScreen', (props: ScreenProps['ConferencesScreen']) => {
    if (props.joinLink && props.joinLink !== last) forms.push(props.joinLink);
    last = props.joinLink;
    seen.set('ConferencesScreen', props as never);
    return null;
  });
  await renderRoot();
  await screen.findByTestId('call-item-1');
  const joinLink = `${LEGACY_SERVER_BASE_URL}/guest/${HASH}`;
  await waitFor(() => expect(seen.get('ConferencesScreen')).toMatchObject({ visible: true, joinLink }));

  await act(async () => testPlatform.lifecycle.openLink(INVITE));
  await settle();
  expect(forms).toEqual([joinLink]);

  // A link that is no invitation goes on to the route parser.
  await act(async () => testPlatform.lifecycle.openLink('meridol://documents'));
  await waitFor(() => expect(seen.get('DocumentsScreen')).toMatchObject({ visible: true }));

  await act(async () => testPlatform.lifecycle.openLink(`  ${WEB}  `));
  await waitFor(() => expect(forms).toEqual([joinLink, WEB]));
  expect(logs.some((l) => l.text.includes(HASH) || l.text.includes('Mod1234'))).toBe(false);
});
