// `npm start`: builds the client (with --build), then serves the whole
// application with the embedded database unless DATABASE_URL is set.
import { loadSettings } from './settings.js';
import { buildClient } from './buildClient.js';
import { startServer, type RunningServer } from './server.js';
import { DataDirBusyError, lockDataDir } from './dataDirLock.js';
import { outboxDir } from './mail/transport.js';

const settings = loadSettings();
let running: RunningServer;
try {
  // Taken before the client is built: a second start must not rebuild the files a
  // running server is serving before it finds the folder busy.
  const lock = await lockDataDir(settings.dataDir);
  if (process.argv.includes('--build')) await buildClient(settings);
  running = await startServer({ log: (line) => console.log(line), lock });
} catch (err) {
  // A second server on the same data folder: the message says which folder and who holds it.
  if (err instanceof DataDirBusyError) {
    console.error(err.message);
    process.exit(1);
  }
  throw err;
}
console.log('');
console.log(`MERVANTO est prêt : ${running.settings.publicSiteUrl}`);
console.log(`Base de données : ${running.db.kind === 'pglite' ? `intégrée (${running.settings.dataDir})` : 'serveur PostgreSQL (DATABASE_URL)'}`);
if (!running.settings.smtpUrl) console.log(`Courriels : écrits dans ${outboxDir(running.settings.dataDir)}`);

const stop = async () => {
  await running.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
