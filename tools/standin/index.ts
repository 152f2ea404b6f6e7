import fs from 'node:fs';
import path from 'node:path';

import { DEMO_GROUPS, seedDemoContent } from './demo';
import { jobStreamsOf, startKnowledgeStandin, type TimeForm } from './knowledge';
import { DEFAULT_PROCESSING_SCHEDULE, documentStoreOf } from './knowledge/documentStore';
import type { KnowledgeState } from './knowledge/state';
import { startMeetingStandin } from './meeting';
import { startOrganisationStandin } from './organisation';
import { startRelayStandin } from './relay';
import { createUpdateHostState } from './update';
import { DEMO_VOICE_PACKS, startVoicePackStandin } from './voice';

export { startKnowledgeStandin } from './knowledge';
export type { KnowledgeStandin } from './knowledge';
export { MEETING_HOST, startMeetingStandin } from './meeting';
export type { MeetingStandin } from './meeting';
export { relaySocketUrl, startRelayStandin } from './relay';
export type { RelayStandin } from './relay';
export { startOrganisationStandin } from './organisation';
export type { OrganisationStandin } from './organisation';
export { startUpdateHostStandin } from './update';
export type { UpdateHostStandin } from './update';
export { startVoicePackStandin, VoicePackStandin } from './voice';

const ANSWER_PACE_MS = 250;

/** Fixed loopback ports of `npm start` and the CLI; tests use port 0. */
export const STANDIN_PORTS = { knowledge: 8787, relay: 8789, organisation: 8790, voicePacks: 8792, meeting: 8795 };

export interface StartAllOptions {
  fixedPorts?: boolean;
  seedDemo?: boolean;
  /** Folder for the stand-ins' SQLite files; in memory when absent. */
  dataDir?: string;
  /** The build the app runs: the update host then offers the next one. */
  runningBuild?: number;
  ports?: Partial<typeof STANDIN_PORTS>;
  /** How the knowledge stand-in writes the times it sends. */
  timeForm?: TimeForm;
}

export interface RunningStandins {
  urls: Record<keyof typeof STANDIN_PORTS, string>;
  /** The knowledge stand-in's state, for browser tests that move the server on (a document's processing). */
  knowledgeState: KnowledgeState;
  describe(): string[];
  close(): Promise<void>;
}

/** Starts every stand-in; a new one (push relay, update host…) is added here. */
export async function startAllStandins(options: StartAllOptions = {}): Promise<RunningStandins> {
  const port = (name: keyof typeof STANDIN_PORTS) => options.ports?.[name] ?? (options.fixedPorts ? STANDIN_PORTS[name] : 0);
  // The meeting server lives on its own loopback address: the meeting view compares hosts.
  const meeting = await startMeetingStandin({ port: port('meeting') });
  const knowledge = await startKnowledgeStandin({
    meetingBaseUrl: meeting.url,
    port: port('knowledge'),
    file: options.dataDir ? `${options.dataDir}/knowledge.db` : undefined,
    groups: options.seedDemo ? DEMO_GROUPS : [],
    timeForm: options.timeForm,
  });
  if (options.seedDemo) seedDemoContent(knowledge.state);
  // Manual runs see an answer arrive chunk by chunk; tests get it at once.
  if (options.fixedPorts) jobStreamsOf(knowledge.state).paceMs = ANSWER_PACE_MS;
  // Manual runs see a new document walk through its processing stages.
  if (options.fixedPorts) documentStoreOf(knowledge.state).options.processingSchedule = DEFAULT_PROCESSING_SCHEDULE;
  const relay = await startRelayStandin({ port: port('relay'), file: options.dataDir ? `${options.dataDir}/relay.db` : undefined });
  meeting.state.otherOrigin = knowledge.url;
  // The organisation's own server is both the push service and the update host.
  const organisation = await startOrganisationStandin({
    port: port('organisation'),
    file: options.dataDir ? `${options.dataDir}/organisation.db` : undefined,
    updateHost: createUpdateHostState({ demoAboveBuild: options.seedDemo ? (options.runningBuild ?? appBuildCode()) : undefined }),
  });
  const voicePacks = await startVoicePackStandin({ port: port('voicePacks'), packs: DEMO_VOICE_PACKS });
  const servers: { close(): Promise<void> }[] = [knowledge, relay, meeting, organisation, voicePacks];
  return {
    urls: { knowledge: knowledge.url, relay: relay.url, meeting: meeting.url, organisation: organisation.url, voicePacks: voicePacks.url },
    knowledgeState: knowledge.state,
    describe: () => [
      `Knowledge server stand-in: ${knowledge.url}`,
      `Push relay stand-in: ${relay.url} (POST /<topic>?up=1, WebSocket /<topic>/ws)`,
      `Meeting server stand-in: ${meeting.url}`,
      `Organisation server stand-in (push service and update host): ${organisation.url}`,
      `Voice-pack host stand-in: ${voicePacks.url}`,
      ...(options.seedDemo ? DEMO_GROUPS.flatMap((g) => (g.users ?? []).map((u) => `  group "${g.short_name}": ${u.email} / ${u.password}`)) : []),
    ],
    close: async () => {
      for (const s of servers) await s.close();
    },
  };
}

/** The build code of app.json, so that the demo update is one build above the running app. */
function appBuildCode(): number {
  try {
    const config = JSON.parse(fs.readFileSync(path.resolve('app.json'), 'utf8')) as { expo?: { android?: { versionCode?: number } } };
    return config.expo?.android?.versionCode ?? 0;
  } catch {
    return 0;
  }
}
