import { DEMO_GROUPS, seedDemoContent } from './demo';
import { jobStreamsOf, startKnowledgeStandin } from './knowledge';
import { startOrganisationStandin } from './organisation';
import { startRelayStandin } from './relay';

export { startKnowledgeStandin } from './knowledge';
export type { KnowledgeStandin } from './knowledge';
export { relaySocketUrl, startRelayStandin } from './relay';
export type { RelayStandin } from './relay';
export { startOrganisationStandin } from './organisation';
export type { OrganisationStandin } from './organisation';

const ANSWER_PACE_MS = 250;

/** Fixed loopback ports of `npm start` and the CLI; tests use port 0. */
export const STANDIN_PORTS = { knowledge: 8787, relay: 8789, organisation: 8790 };

export interface StartAllOptions {
  fixedPorts?: boolean;
  seedDemo?: boolean;
  /** Folder for the stand-ins' SQLite files; in memory when absent. */
  dataDir?: string;
  ports?: Partial<typeof STANDIN_PORTS>;
}

export interface RunningStandins {
  urls: Record<keyof typeof STANDIN_PORTS, string>;
  describe(): string[];
  close(): Promise<void>;
}

/** Starts every stand-in; a new one (push relay, update host…) is added here. */
export async function startAllStandins(options: StartAllOptions = {}): Promise<RunningStandins> {
  const port = (name: keyof typeof STANDIN_PORTS) => options.ports?.[name] ?? (options.fixedPorts ? STANDIN_PORTS[name] : 0);
  const knowledge = await startKnowledgeStandin({
    port: port('knowledge'),
    file: options.dataDir ? `${options.dataDir}/knowledge.db` : undefined,
    groups: options.seedDemo ? DEMO_GROUPS : [],
  });
  if (options.seedDemo) seedDemoContent(knowledge.state);
  // Manual runs see an answer arrive chunk by chunk; tests get it at once.
  if (options.fixedPorts) jobStreamsOf(knowledge.state).paceMs = ANSWER_PACE_MS;
  const relay = await startRelayStandin({ port: port('relay'), file: options.dataDir ? `${options.dataDir}/relay.db` : undefined });
  const organisation = await startOrganisationStandin({
    port: port('organisation'),
    file: options.dataDir ? `${options.dataDir}/organisation.db` : undefined,
  });
  const servers = [knowledge, relay, organisation];
  return {
    urls: { knowledge: knowledge.url, relay: relay.url, organisation: organisation.url },
    describe: () => [
      `Knowledge server stand-in: ${knowledge.url}`,
      `Push relay stand-in: ${relay.url} (POST /<topic>?up=1, WebSocket /<topic>/ws)`,
      `Organisation server stand-in (push service): ${organisation.url}`,
      ...(options.seedDemo ? DEMO_GROUPS.flatMap((g) => (g.users ?? []).map((u) => `  group "${g.short_name}": ${u.email} / ${u.password}`)) : []),
    ],
    close: async () => {
      for (const s of servers) await s.close();
    },
  };
}
