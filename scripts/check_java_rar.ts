// Compiles the phone's reader of stored RAR archives (plain Java, beside the Kotlin module) with
// javac and runs it on the JVM against archives made by the back-end's own writer and publisher:
// whole, with a wrong password, cut short, with a changed byte. Run by `npm test` as
// `npm run check:java-rar`. Without a JDK it says so and stops; under CI that is a failure.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { publishArchive } from '../server/archive/publish';
import { vint, writeRar } from '../server/rar/writer';
import { listStored } from '../src/platform/node/rar_stored';
import { unrarExtract } from '../src/platform/node/update_io';

/**
 * Resolved from the script's own directory, so the check runs the same from any working directory.
 */
const ROOT = path.resolve(__dirname, '..');
/**
 * Both source sets go to one javac call and one class directory, which is the whole class path of
 * the run, so neither can count on Android or Expo classes.
 */
const SOURCES = ['main', 'test'].map((set) =>
  path.join(ROOT, `modules/rar-extractor/android/src/${set}/java`),
);
/**
 * Started with one argument, the path of the case list. For each case it has to print a line of
 * case number, outcome and optional message, separated by tabs.
 */
const DRIVER = 'expo.modules.rarextractor.StoredRarCheck';
/** No performance-data files in the system's temporary directory. */
const JVM_FLAGS = ['-XX:-UsePerfData'];
/** A phone-sized heap far below the largest entry: the data must stream, never sit whole in memory. */
const HEAP = '-Xmx8m';
/**
 * The ñ makes the password non-ASCII, so its encoding is tested too. The wrong password used below
 * differs from it in that letter alone.
 */
const PASSWORD = 'Rahasia-ñ7';
/**
 * One MiB, the unit of the test sizes and damage offsets. The odd remainders, such as 37 or 9,
 * make the data end inside both a chunk and a 16-byte AES block.
 */
const CHUNK = 1 << 20;

/**
 * `judge` compares these names with the text the driver prints, so the spelling must match on the
 * Java side, where this type checks nothing.
 */
type Outcome =
  | 'OK'
  | 'UNSUPPORTED'
  | 'BAD_HEADER'
  | 'TRUNCATED'
  | 'NO_PASSWORD'
  | 'WRONG_PASSWORD'
  | 'BAD_CHECKSUM'
  | 'UNSAFE_NAME';

/**
 * The same objects serve twice: as input to `writeRar`, then as the names and bytes that the
 * unpacked destination is compared with.
 */
interface Expected {
  name: string;
  /** The file whose bytes the unpacked one must have. */
  path: string;
}

interface Case {
  label: string;
  archive: string;
  /**
   * Goes into a tab-separated line of the case list, so it may hold neither a tab nor a line
   * break. An empty string stands for no password.
   */
  password: string;
  expect: Outcome;
  /** For "OK": every file the destination must hold, and nothing else. */
  files?: Expected[];
  /** Files in the destination before: kept as they were after a failure. */
  existing?: Record<string, Buffer>;
}

/**
 * Finds a tool by running it with `-version`. A path that does not exist gives a null status
 * instead of throwing, so a stale JAVA_HOME falls through to the PATH.
 */
function javaTool(name: 'java' | 'javac'): string | null {
  const home = process.env.JAVA_HOME;
  const candidates = home ? [path.join(home, 'bin', name), name] : [name];
  // javac takes options for its own JVM only behind a `-J` prefix.
  const flags = name === 'javac' ? JVM_FLAGS.map((f) => `-J${f}`) : JVM_FLAGS;
  for (const c of candidates) {
    if (spawnSync(c, [...flags, '-version'], { stdio: 'ignore' }).status === 0) return c;
  }
  return null;
}

function javaFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.java'))
    .map((f) => path.join(dir, f));
}

/** Every file below `dir`, as "/"-separated names. */
function filesBelow(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => !e.isDirectory())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
    .sort();
}

const u32 = (v: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(v >>> 0);
  return b;
};
/**
 * Frames a RAR5 header: CRC32, size, body. The size counts the body only, while the CRC covers
 * size and body. The main header below has a body of three one-byte numbers, so it takes 4 + 1 + 3
 * = 8 bytes.
 */
const header = (body: Buffer) => {
  const sized = Buffer.concat([vint(body.length), body]);
  return Buffer.concat([u32(zlib.crc32(sized)), sized]);
};

/** An unencrypted RAR5 archive of one file, stored unless `compression` says otherwise. */
function plainRar(file: string, name: string, data: Buffer, compression = 0): void {
  // The header needs the name's length in UTF-8 bytes, which differs from the string's length for
  // non-ASCII names.
  const nameBytes = Buffer.from(name);
  // The packed and unpacked sizes are both `data.length` whatever `compression` says, because the
  // bytes are written unchanged.
  fs.writeFileSync(
    file,
    Buffer.concat([
      Buffer.from([0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x01, 0x00]),
      header(Buffer.concat([vint(1), vint(0), vint(0)])),
      header(
        Buffer.concat([
          vint(2), // file header
          vint(0x0002), // a data area
          vint(data.length),
          vint(0x0004), // CRC32 present
          vint(data.length),
          vint(0o100644),
          u32(zlib.crc32(data)),
          vint(compression),
          vint(1), // Unix
          vint(nameBytes.length),
          nameBytes,
        ]),
      ),
      data,
      header(Buffer.concat([vint(5), vint(0), vint(0)])),
    ]),
  );
}

async function buildCases(dir: string): Promise<Case[]> {
  let n = 0;
  // The running number keeps repeated names apart: the four sources become `1-src` to `4-src`, and
  // the archive after them `5-good.rar`.
  const fresh = (name: string) => path.join(dir, `${++n}-${name}`);
  const source = (name: string, bytes: Buffer): Expected => {
    const file = fresh('src');
    fs.writeFileSync(file, bytes);
    return { name, path: file };
  };

  // empty, inside one AES block, exactly one, and several of the reader's chunks with a tail
  const files = [
    source('empty.bin', Buffer.alloc(0)),
    source('sub/dir/tiny.bin', crypto.randomBytes(5)),
    source('block.bin', crypto.randomBytes(16)),
    source('big.bin', crypto.randomBytes(3 * CHUNK + 37)),
  ];
  const good = fresh('good.rar');
  await writeRar(good, files, PASSWORD);
  // The damage below is placed by these entries' data offsets instead of fixed positions, so it
  // still hits the intended part if header lengths change. The destructuring relies on the entries
  // keeping the order of `files`.
  const entries = await listStored(good);
  if (!entries || entries.length !== files.length) throw new Error('the Node reader cannot list the archive');
  const [, tiny, , big] = entries;
  const bytes = fs.readFileSync(good);

  const large = source('d4new.realm', crypto.randomBytes(24 * CHUNK + 9));
  const largeRar = fresh('large.rar');
  await writeRar(largeRar, [large], PASSWORD);

  // what `publish-data` serves: a vehicle database packed by the publisher, read back by unrar
  const dataDir = fresh('published');
  const published = await publishArchive({ dataDir, password: PASSWORD, count: 20_000, seed: 7 });
  // The publisher's result gives no unpacked copy to compare with, so unrar's output becomes the
  // expected content.
  const reference = fresh('unrar');
  await unrarExtract(published.archive, reference, PASSWORD);

  const plainData = source('plain.bin', crypto.randomBytes(2 * CHUNK + 3));
  const plain = fresh('plain.rar');
  plainRar(plain, plainData.name, fs.readFileSync(plainData.path));
  const compressed = fresh('compressed.rar');
  // `3 << 7` puts 3 into the method bits of RAR5's compression field, where 0 means stored. The
  // reader has to refuse on that field, before it looks at the data.
  plainRar(compressed, 'packed.bin', Buffer.from('not really compressed'), 3 << 7);
  const rar4 = fresh('rar4.rar');
  // The RAR 4 signature is seven bytes and lacks the 0x01 that RAR5 has before the final zero.
  // Only random bytes follow, so the refusal has to come from the signature.
  fs.writeFileSync(rar4, Buffer.concat([Buffer.from('Rar!\x1a\x07\x00', 'latin1'), crypto.randomBytes(64)]));
  const escaping = fresh('escaping.rar');
  await writeRar(escaping, [{ name: '../escaped.bin', path: files[1].path }], PASSWORD);
  // written as it is spelt, then read back through a URI that Android decodes
  const encoded = fresh('encoded.rar');
  await writeRar(encoded, [{ name: '..%2F..%2Fescaped.bin', path: files[1].path }], PASSWORD);

  // Each change works on a fresh copy, because `flip` alters its buffer in place and the damages
  // would otherwise pile up in `bytes`.
  const damaged = (change: (b: Buffer) => Buffer) => {
    const file = fresh('damaged.rar');
    fs.writeFileSync(file, change(Buffer.from(bytes)));
    return file;
  };
  const cut = (at: number) => (b: Buffer) => b.subarray(0, at);
  // XOR with a non-zero mask changes the byte whatever its value was; writing a constant could
  // leave it as it is.
  const flip = (at: number) => (b: Buffer) => {
    b[at] ^= 0x20;
    return b;
  };

  const cases: Case[] = [
    { label: 'four files byte for byte', archive: good, password: PASSWORD, expect: 'OK', files },
    {
      label: 'a file 24 chunks long in an 8 MB heap',
      archive: largeRar,
      password: PASSWORD,
      expect: 'OK',
      files: [large],
    },
    {
      label: 'the archive publish-data serves, as unrar unpacks it, over an old file and a longer piece',
      archive: published.archive,
      password: PASSWORD,
      expect: 'OK',
      files: [{ name: 'd4new.realm', path: path.join(reference, 'd4new.realm') }],
      // the piece a process ended in the middle of an unpacking would leave
      existing: {
        'd4new.realm': Buffer.from('the old database'),
        '.d4new.realm.0.part': crypto.randomBytes(published.size + CHUNK),
      },
    },
    { label: 'an unencrypted stored file', archive: plain, password: '', expect: 'OK', files: [plainData] },
    { label: 'a wrong password', archive: good, password: 'Rahasia-n7', expect: 'WRONG_PASSWORD' },
    { label: 'no password', archive: good, password: '', expect: 'NO_PASSWORD' },
    { label: 'a name leading outside', archive: escaping, password: PASSWORD, expect: 'UNSAFE_NAME' },
    {
      label: 'a name leading outside once decoded',
      archive: encoded,
      password: PASSWORD,
      expect: 'UNSAFE_NAME',
    },
    { label: 'a compressed file', archive: compressed, password: '', expect: 'UNSUPPORTED' },
    { label: 'a RAR 4 archive', archive: rar4, password: PASSWORD, expect: 'UNSUPPORTED' },
  ];
  // The signature fills bytes 0 to 7 and the main header's CRC bytes 8 to 11. So `cut(11)` leaves
  // three bytes of that CRC, and `flip(12)` hits the size after it. Offsets just below
  // `tiny.offset` fall in that file's header; those from it on fall in its encrypted data.
  const damages: [string, (b: Buffer) => Buffer, Outcome][] = [
    ['a cut in the main header', cut(11), 'TRUNCATED'],
    ['a cut in a file header', cut(tiny.offset - 20), 'TRUNCATED'],
    ['a cut where the data begins', cut(big.offset), 'TRUNCATED'],
    ['a cut two chunks into the data', cut(big.offset + 2 * CHUNK + 7), 'TRUNCATED'],
    ['a cut in the end header', cut(bytes.length - 3), 'TRUNCATED'],
    ['no end header', cut(bytes.length - 8), 'TRUNCATED'],
    ['a changed byte in a file header', flip(tiny.offset - 5), 'BAD_HEADER'],
    ['a changed byte in the main header', flip(12), 'BAD_HEADER'],
    ['a changed byte in a one-block file', flip(tiny.offset + 2), 'BAD_CHECKSUM'],
  ];
  for (const [label, change, expect] of damages) {
    cases.push({ label, archive: damaged(change), password: PASSWORD, expect });
  }
  // The three smaller files come before `big.bin` in the archive and are intact, yet `judge`
  // accepts none of them here: a failure late in the last file must leave only the old `big.bin`,
  // unchanged.
  cases.push({
    label: 'a changed byte two chunks into the data, over an old file',
    archive: damaged(flip(big.offset + 2 * CHUNK + 100)),
    password: PASSWORD,
    expect: 'BAD_CHECKSUM',
    existing: { 'big.bin': Buffer.from('the old one') },
  });
  return cases;
}

/** What is wrong with one case's result; empty when it is right. */
function judge(c: Case, result: string, dest: string): string[] {
  const [outcome = '', message = ''] = result.split('\t');
  if (outcome !== c.expect) return [`expected ${c.expect}, got ${outcome} ${message}`.trim()];
  if (c.expect !== 'OK') {
    // not a file, not a directory it made, not a piece of a file
    const before = Object.entries(c.existing ?? {});
    // The top level is enough: a file left deeper, such as `sub/dir/tiny.bin`, shows up as `sub`.
    const left = fs.readdirSync(dest).filter((f) => !before.some(([name]) => name === f));
    if (left.length) return [`left ${left.join(', ')} behind`];
    const kept = (name: string, bytes: Buffer) =>
      fs.existsSync(path.join(dest, name)) && fs.readFileSync(path.join(dest, name)).equals(bytes);
    return before
      .filter(([name, bytes]) => !kept(name, bytes))
      .map(([name]) => `changed ${name}, which was there`);
  }
  // The names must match exactly, so a `.part` file that was there before has to be gone after a
  // success. Contents are read only once the names agree, so no read below meets a missing file.
  const held = filesBelow(dest);
  const wanted = (c.files ?? []).map((f) => f.name).sort();
  if (held.join('\n') !== wanted.join('\n'))
    return [`holds [${held.join(', ')}], not [${wanted.join(', ')}]`];
  return (c.files ?? [])
    .filter((f) => !fs.readFileSync(path.join(dest, f.name)).equals(fs.readFileSync(f.path)))
    .map((f) => `${f.name} differs from its source`);
}

/**
 * Compiles the Java sources, builds the archives, runs one JVM over all cases and judges each
 * destination. The return value is the exit code.
 */
async function main(): Promise<number> {
  const javac = javaTool('javac');
  const java = javaTool('java');
  if (!javac || !java) {
    const say = 'java rar check: no JDK (javac and java) on PATH or in JAVA_HOME';
    if (process.env.CI) {
      console.error(`${say}; CI must have one (.ci/run installs default-jdk-headless)`);
      return 1;
    }
    console.log(`${say}; skipped (on Debian: apt-get install default-jdk-headless)`);
    return 0;
  }
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'java-rar-'));
  try {
    const classes = path.join(tmp, 'classes');
    // `-Werror` turns any lint warning into a failure. `options` is left out of the lint set
    // because newer JDKs warn there that release 8 is obsolete, which would stop the compilation.
    const compiled = spawnSync(
      javac,
      [
        ...JVM_FLAGS.map((f) => `-J${f}`),
        // the Java library every Android release has
        '--release',
        '8',
        '-Xlint:all,-options',
        '-Werror',
        '-encoding',
        'UTF-8',
        '-d',
        classes,
        ...SOURCES.flatMap(javaFiles),
      ],
      { encoding: 'utf8' },
    );
    if (compiled.status !== 0) {
      console.error(`java rar check: javac failed\n${compiled.stdout}${compiled.stderr}`);
      return 1;
    }
    const cases = await buildCases(tmp);
    // Each destination has a parent of its own, so a name that climbs one level lands in
    // `out/<i>`, where it can be found and put down to its case.
    const dests = cases.map((_, i) => path.join(tmp, 'out', String(i), 'dest'));
    cases.forEach((c, i) => {
      fs.mkdirSync(dests[i], { recursive: true });
      for (const [name, bytes] of Object.entries(c.existing ?? {}))
        fs.writeFileSync(path.join(dests[i], name), bytes);
    });
    // Passing the cases in a file keeps the non-ASCII password out of the command line, where its
    // decoding would depend on the locale.
    const list = path.join(tmp, 'cases.tsv');
    fs.writeFileSync(
      list,
      cases.map((c, i) => [String(i), c.archive, dests[i], c.password].join('\t')).join('\n') + '\n',
    );
    const run = spawnSync(java, [...JVM_FLAGS, HEAP, '-cp', classes, DRIVER, list], { encoding: 'utf8' });
    // A refused archive is an ordinary result line, so a non-zero status means the driver itself
    // broke. A JVM that was killed or never started gives null and is caught here too.
    if (run.status !== 0) {
      console.error(`java rar check: the driver failed\n${run.stdout}${run.stderr}`);
      return 1;
    }
    const results = new Map<string, string>();
    for (const line of run.stdout.split('\n').filter(Boolean)) {
      // Splits at the first tab only: `4\tWRONG_PASSWORD\t…` is stored under `4`, and outcome and
      // message stay together for `judge`. A case without a line is later judged as `no result`
      // and fails.
      const tab = line.indexOf('\t');
      results.set(line.slice(0, tab), line.slice(tab + 1));
    }
    let failed = 0;
    cases.forEach((c, i) => {
      const problems = judge(c, results.get(String(i)) ?? 'no result', dests[i]);
      if (c.expect === 'UNSAFE_NAME' && fs.existsSync(path.join(dests[i], '..', 'escaped.bin'))) {
        problems.push('wrote outside its destination');
      }
      for (const p of problems) console.error(`java rar check: ${c.label}: ${p}`);
      if (problems.length) failed++;
    });
    if (failed) return 1;
    console.log(`java rar check: the stored-RAR reader passes ${cases.length} archives on the JVM`);
    return 0;
  } finally {
    // Runs on the early returns as well, so the archives and classes are removed after a failure
    // too.
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

// Setting `exitCode` instead of calling `process.exit` lets pending output be written before Node
// ends.
main().then(
  (code) => (process.exitCode = code),
  (error: Error) => {
    console.error(`java rar check: ${error.stack ?? error.message}`);
    process.exitCode = 1;
  },
);
