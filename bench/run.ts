// npm run bench [-- --records=N]: the performance figures. Each benchmark is a module of its own.
import { searchBench } from './search';
import { benchStore } from './store';

const TARGET_MS = 16;

async function main() {
  const arg = process.argv.find((a) => a.startsWith('--records='));
  const records = arg ? Number(arg.slice('--records='.length)) : 1_000_000;
  const { store } = await benchStore(records);
  try {
    console.log(`\nvehicle search, ${records} records (store: p50/p95/max per key press incl. the copy)`);
    const { worstP95 } = searchBench(store);
    console.log(
      `\nworst p95 per needle length: ${worstP95.toFixed(2)} ms (target ${TARGET_MS} ms): ${
        worstP95 <= TARGET_MS ? 'met' : 'NOT met'
      }`,
    );
  } finally {
    store.close();
  }
}

void main();
