// Starts the stand-ins on fixed loopback ports for the web build and manual runs:
//   node --import tsx tools/standin/cli.ts [--knowledge-port 8787] [--relay-port 8789] [--organisation-port 8790] [--data .standin-data] [--no-demo]
//     [--time-form millis-z|micros-utc|seconds-z|plus-03]
import { isTimeForm, TIME_FORMS } from './knowledge';
import { startAllStandins, STANDIN_PORTS } from './index';

/**
 * Gives the word that follows `--name`, so a value is set apart by a space, not by "=". Undefined
 * when the flag is absent or is the last word.
 */
function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

async function main(): Promise<void> {
  const timeForm = arg('time-form');
  // Checked before any server starts; the error goes to the catch on main(), which exits with code
  // 1.
  if (timeForm !== undefined && !isTimeForm(timeForm)) throw new Error(`--time-form must be one of ${TIME_FORMS.join(', ')}`);
  // A port comes from its flag, else the environment, else the default: `--relay-port 9000` wins
  // over STANDIN_RELAY_PORT=9100.
  const running = await startAllStandins({
    timeForm,
    fixedPorts: true,
    seedDemo: !process.argv.includes('--no-demo'),
    dataDir: arg('data'),
    ports: {
      knowledge: Number(arg('knowledge-port') ?? process.env.STANDIN_KNOWLEDGE_PORT ?? STANDIN_PORTS.knowledge),
      relay: Number(arg('relay-port') ?? process.env.STANDIN_RELAY_PORT ?? STANDIN_PORTS.relay),
      organisation: Number(arg('organisation-port') ?? process.env.STANDIN_ORGANISATION_PORT ?? STANDIN_PORTS.organisation),
    },
  });
  for (const line of running.describe()) console.log(`[standin] ${line}`);
  const stop = () => {
    void running.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error('[standin] failed to start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
