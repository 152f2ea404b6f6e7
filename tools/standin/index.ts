import { DEMO_GROUPS, seedDemoContent } from './demo';
import { startKnowledgeStandin } from './knowledge';
import { DEMO_VOICE_PACKS, startVoicePackStandin } from './voice';

export { startKnowledgeStandin } from './knowledge';
export type { KnowledgeStandin } from './knowledge';
export { startVoicePackStandin, VoicePackStandin } from './voice';

/** Fixed loopback ports of `npm start` and the CLI; tests use port 0. */
export const STANDIN_PORTS = { knowledge: 8787, voicePacks: 8792 };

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
  const voicePacks = await startVoicePackStandin({ port: port('voicePacks'), packs: DEMO_VOICE_PACKS });
  const servers: { close(): Promise<void> }[] = [knowledge, voicePacks];
  return {
    urls: { knowledge: knowledge.url, voicePacks: voicePacks.url },
    describe: () => [
      `Knowledge server stand-in: ${knowledge.url}`,
      `Voice-pack host stand-in: ${voicePacks.url}`,
      ...(options.seedDemo ? DEMO_GROUPS.flatMap((g) => (g.users ?? []).map((u) => `  group "${g.short_name}": ${u.email} / ${u.password}`)) : []),
    ],
    close: async () => {
      for (const s of servers) await s.close();
    },
  };
}
