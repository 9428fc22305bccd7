// The browser build loads sql.js's and unrar's WebAssembly and the installation worker beside the
// page: public/ is copied into the export. Metro bundles no workers, so esbuild bundles this one.
import { buildSync } from 'esbuild';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const source = createRequire(import.meta.url).resolve('sql.js/dist/sql-wasm.wasm');
fs.mkdirSync(path.join(root, 'public'), { recursive: true });
fs.copyFileSync(source, path.join(root, 'public', 'sql-wasm.wasm'));
const unrar = path.join(
  path.dirname(createRequire(import.meta.url).resolve('node-unrar-js')),
  'js',
  'unrar.wasm',
);
fs.copyFileSync(unrar, path.join(root, 'public', 'unrar.wasm'));
fs.copyFileSync(
  createRequire(import.meta.url).resolve('@sqlite.org/sqlite-wasm/sqlite3.wasm'),
  path.join(root, 'public', 'sqlite3.wasm'),
);
// the page's workers, each bundled on its own
for (const [source, out] of [
  ['install_worker', 'install-worker.js'],
  // the AES of stored archives, several at once beside the installation worker
  ['decipher_worker', 'decipher-worker.js'],
  // the download's writer
  ['file_writer_worker', 'file-writer.js'],
  // the search screen's queries, answered on the store file's pages read on demand
  ['store_worker', 'store-worker.js'],
]) {
  buildSync({
    entryPoints: [path.join(root, 'src', 'platform', 'web', `${source}.ts`)],
    outfile: path.join(root, 'public', out),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    logLevel: 'warning',
  });
}

// the plate reader's engine (the LSTM builds only: the English data used is LSTM-only), its
// worker and its English data
const tess = path.join(root, 'public', 'tesseract');
fs.mkdirSync(tess, { recursive: true });
const core = path.dirname(createRequire(import.meta.url).resolve('tesseract.js-core/package.json'));
for (const name of [
  'tesseract-core-lstm.wasm.js',
  'tesseract-core-simd-lstm.wasm.js',
  'tesseract-core-relaxedsimd-lstm.wasm.js',
]) {
  fs.copyFileSync(path.join(core, name), path.join(tess, name));
}
const tesseract = path.dirname(createRequire(import.meta.url).resolve('tesseract.js/package.json'));
fs.copyFileSync(path.join(tesseract, 'dist', 'worker.min.js'), path.join(tess, 'worker.min.js'));
const eng = path.dirname(createRequire(import.meta.url).resolve('@tesseract.js-data/eng/package.json'));
fs.copyFileSync(
  path.join(eng, '4.0.0_best_int', 'eng.traineddata.gz'),
  path.join(tess, 'eng.traineddata.gz'),
);
