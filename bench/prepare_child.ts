// Prepares one installed file as the installation does, and reports its time and memory as JSON.
// With a second file, the installation onto the encrypted store: that plain file exported into
// the first, encrypted with the key in BENCH_STORE_KEY, which is then prepared.
import { performance } from 'node:perf_hooks';
import { prepareStore } from '../src/realm/kendaraan';
import { cipherEngine, cipherRealm, realm } from './store';

async function main() {
  const [file, plain] = process.argv.slice(2);
  if (plain && !process.env.BENCH_STORE_KEY)
    throw new Error('the encrypted installation needs BENCH_STORE_KEY');
  const baselineMb = process.memoryUsage().rss / 2 ** 20;
  let exportSeconds = 0;
  if (plain) {
    const t = performance.now();
    await cipherEngine.encrypt!(plain, file);
    exportSeconds = (performance.now() - t) / 1000;
  }
  const t = performance.now();
  await prepareStore(plain ? cipherRealm : realm, file);
  const seconds = (performance.now() - t) / 1000;
  const peakMb = process.resourceUsage().maxRSS / 1024;
  console.log(JSON.stringify({ seconds, exportSeconds, baselineMb, peakMb }));
}

void main();
