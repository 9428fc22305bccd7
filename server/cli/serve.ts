// The back-end of `npm start`: a demo archive on first start, demo accounts, the browser app.
import fs from 'node:fs';
import { archivePath } from '../routes/files';
import { publishArchive } from '../archive/publish';
import { startServer } from '../index';
import { seedDemo } from '../seed';

async function main() {
  const server = await startServer();
  const { config } = server;
  const logins = await seedDemo(server.backend.db, config, process.env.DEMO_PASSWORD ?? 'demo1234');
  if (!fs.existsSync(archivePath(config.dataDir))) {
    const count = Number(process.env.DEMO_COUNT ?? 100_000);
    console.log(`building the demo data archive (${count} vehicles) ...`);
    const r = await publishArchive({ dataDir: config.dataDir, password: config.archivePassword, count });
    console.log(`data archive ready: ${r.records} vehicles, ${(r.size / 1e6).toFixed(1)} MB`);
  }
  console.log(`\nDuvrana is running at ${server.url}`);
  console.log(`  API (baseurl): ${server.apiUrl}`);
  console.log(`  data directory: ${config.dataDir}`);
  console.log('  demo logins (No. Whatsapp / password):');
  for (const l of logins)
    console.log(`    ${l.role}: ${l.phone} / ${l.password}${l.pin ? `, PIN ${l.pin}` : ''}`);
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

main().catch((e: Error) => {
  console.error(e.message);
  process.exit(1);
});
