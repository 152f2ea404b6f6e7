// `npm start`: exports the web build, starts the stand-in servers on fixed local
// ports and serves the app with its proxy. Open the printed address in Chromium.
import { exportWeb } from './export-web.mjs';
import { startStandins } from './standins.mjs';
import { startWebServer } from './webserver.mjs';

exportWeb();
// `npm start -- --time-form plus-03` has the knowledge stand-in write its times in another form.
const formAt = process.argv.indexOf('--time-form');
const standins = await startStandins({ fixedPorts: true, seedDemo: true, timeForm: formAt >= 0 ? process.argv[formAt + 1] : undefined });
const web = await startWebServer({ dir: 'dist-web', port: Number(process.env.PORT ?? 8080) });
for (const line of standins.describe()) console.log(line);
console.log(`\nMeridol Vazeri (web build): ${web.url}\n`);

const stop = async () => {
  await web.close();
  await standins.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
