// The back-end of `npm start`: a demo archive on first start, demo accounts, the browser app.
import fs from 'node:fs';
import { archivePath } from '../routes/files';
import { publishArchive } from '../archive/publish';
import { loadConfig } from '../config';
import { startServer } from '../index';
import { seedDemo } from '../seed';

async function main() {
  const config = loadConfig();
  const server = await startServer(config).catch((e: NodeJS.ErrnoException) => {
    throw e.code === 'EADDRINUSE' || e.code === 'EACCES' ? new Error(portMessage(e.code, config)) : e;
  });
  const logins = await seedDemo(server.backend.db, config, process.env.DEMO_PASSWORD ?? 'demo1234');
  const count = Number(process.env.DEMO_COUNT ?? 100_000);
  // DEMO_COUNT=0 starts without an archive: one without vehicles is never published
  // instances that share a directory share its archive: the first one to start publishes it
  const archiveRoot = config.sharedDir || config.dataDir;
  if (count > 0 && !fs.existsSync(archivePath(archiveRoot))) {
    console.log(`building the demo data archive (${count} vehicles) ...`);
    const r = await publishArchive({ dataDir: archiveRoot, password: config.archivePassword, count });
    console.log(`data archive ready: ${r.records} vehicles, ${(r.size / 1e6).toFixed(1)} MB`);
  }
  console.log(`\nDuvrana is running at ${server.url}`);
  console.log(`  API (baseurl): ${server.apiUrl}`);
  console.log(`  data directory: ${config.dataDir}`);
  if (config.tlsCert) console.log(`  HTTPS with the certificate in ${config.tlsCert}`);
  if (config.fcmServiceAccount)
    console.log(`  push messages also go to the phones through FCM (${config.fcmServiceAccount})`);
  console.log('  demo logins (No. Whatsapp / password):');
  for (const l of logins)
    console.log(`    ${l.role}: ${l.phone} / ${l.password}${l.pin ? `, initial PIN ${l.pin}` : ''}`);
  if (logins.some((l) => l.pin))
    console.log('  (a PIN changed in the app replaces the initial one; it stays changed across restarts)');
  if (config.showResetCodes)
    console.log('  PIN reset codes are printed here (SHOW_RESET_CODES=1: for development only)');
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** What to do about a port the server cannot have, in words a newcomer can act on. */
function portMessage(code: string, config: { host: string; port: number }): string {
  const where = `${config.host}:${config.port}`;
  // The other code that gets here is EACCES, typical of low port numbers such as 80 for an
  // ordinary user.
  const why =
    code === 'EADDRINUSE'
      ? `port ${config.port} is already in use (${where}); is another server, perhaps an earlier npm start, still running?`
      : `port ${config.port} needs more rights than this user has (${where})`;
  // The suggestion must differ from the port that just failed: 8080 gives 8081, and 3000 gives
  // 8080.
  const other = config.port === 8080 ? 8081 : 8080;
  return `${why}\nStop it, or choose another port with PORT, for example: PORT=${other} npm start`;
}

// Prints the message without a stack trace, so the advice from portMessage stands alone on the
// console.
main().catch((e: Error) => {
  console.error(e.message);
  process.exit(1);
});
