// npm run publish-data -- --count N | --csv file [--seed S] [--keep K] [--push] [--data-dir dir]
import { publishArchive } from '../archive/publish';
import { cliArgs, fail } from './args';
import { defaultServerUrl, describePush, sendPush } from './push';

/**
 * Publishes a vehicle archive from a record count or a CSV file, reports its size and deltas, and
 * with --push announces it through a running server. The options that bound the work are checked
 * before the archive is built. The push comes last because it tells apps to fetch what was just
 * published.
 */
async function main() {
  const { values, config } = cliArgs({
    count: { type: 'string' },
    csv: { type: 'string' },
    seed: { type: 'string' },
    keep: { type: 'string' },
    push: { type: 'boolean' },
    url: { type: 'string' },
  });
  const count = values.count === undefined ? undefined : Number(values.count);
  if (count !== undefined && (!Number.isSafeInteger(count) || count < 0))
    fail('--count must be a whole number');
  // The option wins over the environment variable. With neither, keep stays undefined and
  // publishArchive decides.
  const keepText = typeof values.keep === 'string' ? values.keep : process.env.DELTA_KEEP;
  const keep = keepText === undefined ? undefined : Number(keepText);
  if (keep !== undefined && (!Number.isSafeInteger(keep) || keep < 0 || keep > 100))
    fail('--keep (DELTA_KEEP) must be a whole number from 0 to 100');
  const csv = typeof values.csv === 'string' ? values.csv : undefined;
  // Compares with undefined, so that --count 0 still counts as given.
  if (count === undefined && !csv) fail('give --count N or --csv file');
  const started = Date.now();
  const result = await publishArchive({
    dataDir: config.dataDir,
    password: config.archivePassword,
    count,
    csv,
    seed: values.seed === undefined ? undefined : Number(values.seed),
    keep,
    // The carriage return redraws the same line for each report; the newline after publishing ends
    // it.
    onProgress: (n) => process.stdout.write(`\r${n} records`),
  });
  process.stdout.write('\n');
  console.log(
    `published ${result.archive}: ${result.records} records` +
      `${result.duplicates ? ` (${result.duplicates} duplicate plates skipped)` : ''}, ` +
      `${(result.size / 1e6).toFixed(1)} MB in ${((Date.now() - started) / 1000).toFixed(1)} s, version ${result.version}`,
  );
  for (const [from, d] of Object.entries(result.deltas)) {
    console.log(`  delta from ${from}: ${(d.size / 1e6).toFixed(2)} MB`);
  }
  if (values.push) {
    const url = typeof values.url === 'string' ? values.url : defaultServerUrl(config);
    // Caught here rather than in main's handler, which would end the command through fail although
    // the archive is already in place.
    try {
      const r = await sendPush(
        url,
        config.dataDir,
        {
          topic: 'deva4',
          title: 'Data Baru',
          body: 'Data kendaraan terbaru sudah tersedia, silakan update data.',
          action: 'update_data',
        },
        config.tlsCert,
      );
      console.log(`"update_data" pushed to ${describePush('deva4', r)}`);
    } catch (e) {
      console.error(
        `the archive is published, but the push failed (is the server running at ${url}?): ${(e as Error).message}`,
      );
    }
  }
}

main().catch((e: Error) => fail(e.message));
