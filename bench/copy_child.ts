// Copies one store as the installation copies a file in Realm's own format, the Realm side stood
// in by the SQLite layer, and reports its time and memory as JSON.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { copyStore } from '../src/realm/kendaraan_copy';
import { realm } from './store';

async function main() {
  const [from, to] = process.argv.slice(2);
  for (const f of [to, `${to}-journal`]) fs.rmSync(f, { force: true });
  const baselineMb = process.memoryUsage().rss / 2 ** 20;
  const t = performance.now();
  await copyStore(realm, realm, from, to);
  const seconds = (performance.now() - t) / 1000;
  const peakMb = process.resourceUsage().maxRSS / 1024;
  fs.rmSync(to, { force: true });
  console.log(JSON.stringify({ seconds, baselineMb, peakMb }));
}

void main();
