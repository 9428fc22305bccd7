// Prepares one installed file as the installation does, and reports its time and memory as JSON.
import { performance } from 'node:perf_hooks';
import { prepareStore } from '../src/realm/kendaraan';
import { realm } from './store';

async function main() {
  const file = process.argv[2];
  const baselineMb = process.memoryUsage().rss / 2 ** 20;
  const t = performance.now();
  await prepareStore(realm, file);
  const seconds = (performance.now() - t) / 1000;
  const peakMb = process.resourceUsage().maxRSS / 1024;
  console.log(JSON.stringify({ seconds, baselineMb, peakMb }));
}

void main();
