import fs from 'node:fs';
import path from 'node:path';

import { DEMO_GROUPS, seedDemoContent } from './demo';
import { startKnowledgeStandin } from './knowledge';
import { startUpdateHostStandin } from './update';

export { startKnowledgeStandin } from './knowledge';
export type { KnowledgeStandin } from './knowledge';
export { startUpdateHostStandin } from './update';
export type { UpdateHostStandin } from './update';

/** Fixed loopback ports of `npm start` and the CLI; tests use port 0. */
export const STANDIN_PORTS = { knowledge: 8787, update: 8790 };

export interface StartAllOptions {
  fixedPorts?: boolean;
  seedDemo?: boolean;
  /** Folder for the stand-ins' SQLite files; in memory when absent. */
  dataDir?: string;
  /** The build the app runs: the update host then offers the next one. */
  runningBuild?: number;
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
  const update = await startUpdateHostStandin({
    port: port('update'),
    demoAboveBuild: options.seedDemo ? (options.runningBuild ?? appBuildCode()) : undefined,
  });
  const servers = [knowledge, update];
  return {
    urls: { knowledge: knowledge.url, update: update.url },
    describe: () => [
      `Knowledge server stand-in: ${knowledge.url}`,
      `Update host stand-in: ${update.url}`,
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
