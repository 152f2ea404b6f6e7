// Helpers for the push client's tests: the push simulator on the test platform, the
// stand-ins of the organisation's server and the relay, and group logins in the store.
import WebSocket from 'ws';

import { installPushSimulator, type PushSimulatorOptions, type SimulatedUnifiedPush, type SocketFactory } from '@/platform/simulator/push';
import { settleStores } from '@/server/testSupport';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import type { GroupConnectionFields } from '@/storage/credentials/groupConnection';
import { getPreferencesService } from '@/storage/preferences';

import { startOrganisationStandin, type OrganisationStandin } from '../../tools/standin/organisation';
import { startRelayStandin, type RelayStandin } from '../../tools/standin/relay';
import { PushClient } from './PushClient';

export interface PushWorld {
  org: OrganisationStandin;
  relay: RelayStandin | null;
  push: SimulatedUnifiedPush;
  client: PushClient;
  /** The relay origin the client builds endpoints on. */
  relayBase: string;
  close(): Promise<void>;
}

/** A phone with the push module, the push service on loopback, and a client pointed at both. */
export async function startPushWorld(options: { simulator?: PushSimulatorOptions; relay?: boolean } = {}): Promise<PushWorld> {
  const org = await startOrganisationStandin();
  const relay = options.relay ? await startRelayStandin() : null;
  // As in the web build: an https origin on loopback, which the stand-ins answer in plain HTTP.
  const relayBase = relay ? relay.url.replace(/^http:/, 'https:') : 'https://127.0.0.1:9';
  const push = installPushSimulator(testPlatform.native, {
    ...(relay ? { webSocket: WebSocket as unknown as SocketFactory } : {}),
    ...options.simulator,
  });
  await getPreferencesService().save({ updateHostOverride: org.url });
  const client = new PushClient({ relayBase });
  return {
    org,
    relay,
    push,
    client,
    relayBase,
    close: async () => {
      client.dispose();
      push.stop();
      await org.close();
      await relay?.close();
      await settleStores();
    },
  };
}

export const ANN = { email: 'a@b.by', password: 'ann-secret-pass', session_cookie: 'session=ann-session-value', user_id_on_server: 7 };

export async function connectGroup(shortName: string, fields: GroupConnectionFields = {}): Promise<void> {
  await getGroupCredentialsStore().upsert(shortName, { base_url: 'https://127.0.0.1:9', display_name: shortName.toUpperCase(), ...ANN, ...fields });
}

/** Subscription bodies the push service received, parsed. */
export function subscriptionBodies(org: OrganisationStandin): Record<string, unknown>[] {
  return org.state.received.map((r) => JSON.parse(r.raw) as Record<string, unknown>);
}

export const subscriptionPosts = (org: OrganisationStandin) => org.requestsTo('POST', '/api/push/subscription');
export const unsubscribeCalls = (org: OrganisationStandin) => org.requestsTo('DELETE', '/api/push/subscription');
