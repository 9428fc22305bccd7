// The installation as the phone runs it, on the phone's engine adapter over the Node stand-in of
// expo-sqlite: the downloaded archive moved into place, unpacked, exported into an encrypted store,
// indexed and swapped in. Two figures: how long each call the installation makes on the JavaScript
// thread holds it (the statements of expo-sqlite's asynchronous API run on a native thread and do
// not count), and the peak disk use of the installation's files, sampled by a process of its own.
// Alone: npx tsx bench/phone_install.ts [--records=N]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { publishArchive } from '../server/archive/publish';
import { createNodeServices } from '../src/platform/node';
import { expoSqliteEngine } from '../src/platform/native/sqlite_engine';
import { createSqliteRealm } from '../src/platform/sqlite_realm';
import { installArchive, moveDownload } from '../src/update/install';
import { expoSqliteHost, expoSqliteStandIn } from '../src/test/expo_sqlite_standin';
import { OUT, STORE_KEY } from './store';

const PASSWORD = 'BenchPw';
const CALL_GOAL_MS = 50;
const DISK_GOAL = 2.5;

/** The archive for `records` generated vehicles, kept between runs. */
async function archiveOf(records: number): Promise<string> {
  fs.mkdirSync(OUT, { recursive: true });
  const file = path.join(OUT, `phone-install-${records}.rar`);
  if (fs.existsSync(file)) return file;
  const dataDir = fs.mkdtempSync(path.join(OUT, 'publish-'));
  try {
    const { archive } = await publishArchive({ dataDir, password: PASSWORD, count: records });
    fs.renameSync(archive, file);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return file;
}

// every 5 ms, the bytes of every file below the directory; the largest sum when told to stop
const SAMPLER = `
const fs = require('node:fs');
const path = require('node:path');
const root = process.argv[1];
let peak = 0;
const sum = (dir) => {
  let n = 0;
  let names = [];
  try { names = fs.readdirSync(dir, { withFileTypes: true }); } catch { return 0; }
  for (const e of names) {
    const p = path.join(dir, e.name);
    try { n += e.isDirectory() ? sum(p) : fs.statSync(p).blocks * 512; } catch {}
  }
  return n;
};
const tick = () => { peak = Math.max(peak, sum(root)); };
const timer = setInterval(tick, 5);
process.stdin.on('data', () => { clearInterval(timer); tick(); process.stdout.write(String(peak)); process.exit(0); });
process.stdout.write('ready\\n');
`;

function diskSampler(root: string) {
  const child = spawn(process.execPath, ['-e', SAMPLER, root], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  const ready = new Promise<void>((resolve) => {
    const check = () => (out.includes('ready\n') ? resolve() : setTimeout(check, 5));
    check();
  });
  return {
    ready,
    async peak(): Promise<number> {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.stdin.write('stop');
      await exited;
      return Number(out.slice(out.indexOf('ready\n') + 6));
    },
  };
}

export async function phoneInstallBench(records: number): Promise<void> {
  const archive = await archiveOf(records);
  const size = fs.statSync(archive).size;
  const root = fs.mkdtempSync(path.join(OUT, 'phone-'));
  const calls: { call: string; ms: number; source?: string }[] = [];
  try {
    // the longest stretch the JavaScript thread went without a turn for the screen, less the
    // stand-in's native work, which on the phone runs on another thread
    let nativeMs = 0;
    let longestSlice = 0;
    let tick = performance.now();
    // and the same in the process's CPU time, which another process on a busy machine does not
    // lengthen (the stretch in wall time does, whenever this one waits for a core)
    let longestCpu = 0;
    let cpu = process.cpuUsage();
    let ticking = true;
    // the RAR module unpacks on a thread of its own on the phone: its time here does not count
    let unpacking = false;
    const ticker = () => {
      const now = performance.now();
      const slice = now - tick - nativeMs;
      const used = process.cpuUsage(cpu);
      const cpuSlice = (used.user + used.system) / 1000 - nativeMs;
      cpu = process.cpuUsage();
      if (!unpacking) {
        longestSlice = Math.max(longestSlice, slice);
        longestCpu = Math.max(longestCpu, cpuSlice);
      }
      nativeMs = 0;
      tick = now;
      if (ticking) setImmediate(ticker);
    };
    const native = expoSqliteStandIn({
      cipher: true,
      onJsCall: (call, ms, source) => calls.push({ call, ms, source }),
      onNativeWork: (ms) => (nativeMs += ms),
    });
    const services = createNodeServices({ dir: root, env: { ARCHIVE_PASSWORD: PASSWORD } });
    services.realm = createSqliteRealm(
      expoSqliteEngine({ ...expoSqliteHost(native), key: async () => STORE_KEY }),
    );
    const extract = services.rar.extract.bind(services.rar);
    services.rar.extract = async (...args) => {
      unpacking = true;
      try {
        return await extract(...args);
      } finally {
        unpacking = false;
      }
    };
    const support = await services.files.supportDir();
    const download = await services.files.downloadDir();
    fs.mkdirSync(support, { recursive: true });
    fs.mkdirSync(download, { recursive: true });
    // what the downloader left, as it leaves it
    fs.copyFileSync(archive, path.join(download, 'download-1'));
    const sampler = diskSampler(root);
    await sampler.ready;
    const started = Date.now();
    tick = performance.now();
    cpu = process.cpuUsage();
    setImmediate(ticker);
    try {
      await moveDownload(services.files, download, support);
      await installArchive(services, support, PASSWORD);
    } finally {
      ticking = false;
    }
    const seconds = (Date.now() - started) / 1000;
    const peak = await sampler.peak();
    await services.dispose();

    const sorted = [...calls].sort((a, b) => b.ms - a.ms);
    const worst = sorted[0];
    const p99 = sorted[Math.floor(sorted.length / 100)]?.ms ?? 0;
    console.log(
      `\ninstallation on the phone engine (expo-sqlite stand-in), ${records} records, archive ` +
        `${(size / 2 ** 20).toFixed(0)} MB, ${seconds.toFixed(1)} s`,
    );
    console.log(
      `  calls on the JavaScript thread: ${calls.length}, longest ${worst?.ms.toFixed(1) ?? 0} ms ` +
        `(${worst?.call ?? '-'}${worst?.source ? `: ${worst.source.slice(0, 60)}` : ''}), p99 ` +
        `${p99.toFixed(2)} ms (goal: none over ${CALL_GOAL_MS} ms: ` +
        `${(worst?.ms ?? 0) <= CALL_GOAL_MS ? 'met' : 'NOT met'})`,
    );
    console.log(
      `  longest stretch of the JavaScript thread's own work between two turns (the native ` +
        `threads' work taken out): ${longestSlice.toFixed(0)} ms of wall time, ` +
        `${longestCpu.toFixed(0)} ms of CPU time`,
    );
    for (const c of sorted.slice(1, 4))
      console.log(`    then ${c.ms.toFixed(1)} ms (${c.call}: ${(c.source ?? '').slice(0, 60)})`);
    const ratio = peak / size;
    console.log(
      `  peak disk use of the installation: ${(peak / 2 ** 20).toFixed(0)} MB, ${ratio.toFixed(2)}x the ` +
        `archive (goal <= ${DISK_GOAL}x: ${ratio <= DISK_GOAL ? 'met' : 'NOT met'})`,
    );
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (require.main === module) {
  const option = process.argv.find((a) => a.startsWith('--records='));
  void phoneInstallBench(Number(option?.slice('--records='.length) ?? 1_000_000));
}
