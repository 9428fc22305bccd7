// After the web export: the page's scripts and the other large text-like files, compressed at
// brotli's best beside them (name.br), for the server to send as they are. Run as
// `node scripts/precompress.mjs [dist]`.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const COMPRESSIBLE = /\.(js|html|json|css|ttf|wasm|ico|svg)$/;
/** Smaller files gain nothing worth a file of their own. */
const MIN_BYTES = 4096;

function filesUnder(dir) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(file));
    else if (COMPRESSIBLE.test(entry.name)) out.push(file);
  }
  return out;
}

export function precompress(dist) {
  let written = 0;
  for (const file of filesUnder(dist)) {
    const data = fs.readFileSync(file);
    if (data.length < MIN_BYTES) continue;
    const br = zlib.brotliCompressSync(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    // a copy that is no smaller would only cost the server a look
    if (br.length < data.length * 0.9) {
      fs.writeFileSync(`${file}.br`, br);
      written++;
    }
  }
  return written;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dist = path.resolve(process.argv[2] ?? path.join(root, 'dist'));
  console.log(`precompressed: ${precompress(dist)} files`);
}
