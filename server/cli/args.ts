/*
 * Parses a command's options together with a shared --data-dir and loads the configuration they
 * lead to; a command that cannot go on prints its reason and exits with status 1.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig } from '../config';

export function cliArgs<T extends Record<string, { type: 'string' | 'boolean'; short?: string }>>(
  options: T,
) {
  const { values, positionals } = parseArgs({
    options: { 'data-dir': { type: 'string' }, ...options },
    allowPositionals: true,
  });
  const dataDir = (values as Record<string, unknown>)['data-dir'];
  // Without the option the key is left out: an undefined dataDir, spread last in loadConfig, would
  // overwrite the default.
  const config = loadConfig(typeof dataDir === 'string' ? { dataDir: path.resolve(dataDir) } : {});
  return { values: values as Record<string, string | boolean | undefined>, positionals, config };
}

export function fail(message: string): never {
  console.error(message);
  process.exit(1);
}
