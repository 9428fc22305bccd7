// npm run bench [-- --records=N] [--no-scan]: the performance figures. Each benchmark is a module of its own.
import { keypressBench } from './keypress';
import { searchBench } from './search';
import { benchStore, scanStore } from './store';

const TARGET_MS = 16;

async function main() {
  const arg = process.argv.find((a) => a.startsWith('--records='));
  const records = arg ? Number(arg.slice('--records='.length)) : 1_000_000;
  const { store, path } = await benchStore(records);
  const scan = process.argv.includes('--no-scan') ? undefined : await scanStore(path);
  try {
    console.log(
      `\nvehicle search, ${records} records (p50/p95/max per key press, the copy into a list included)`,
    );
    const { worstP95 } = searchBench(store, scan);
    console.log(
      `\nworst p95 per needle length: ${worstP95.toFixed(2)} ms (target ${TARGET_MS} ms): ${
        worstP95 <= TARGET_MS ? 'met' : 'NOT met'
      }`,
    );
    keypressBench(path, records);
  } finally {
    store.close();
    scan?.close();
  }
}

void main();
