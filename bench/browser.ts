// The web build in Chromium (headless, a phone's viewport) against the local back-end: the
// installation of the archive, a personal entry saved, start to first rows and the key press on the
// keypad, each beside its goal. Memory and bytes written are read from the operating system for
// Chromium's own processes, so the wasm heaps and the workers are counted too.
// Alone: node --import tsx bench/browser.ts [--records=N] [--no-build] [--tasks] [--timeline] [--keys]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { publishArchive } from '../server/archive/publish';
import { readAppEnv } from '../server/config';
import { archivePath } from '../server/routes/files';
import { summarize } from './stats';
import { OUT } from './store';

const ROOT = path.resolve(__dirname, '..');
const PHONE = { width: 412, height: 860 };
const LONG_TASK_GOAL_MS = 200;
const MEMORY_GOAL_MB = 600;
const FIRST_ROWS_GOAL_MS = 1000;
const KEY_GOAL_MS = 16;
/** Keys typed back to back: this far apart, and drawn within this much over the display's floor. */
const BACK_TO_BACK_MS = 40;
const BACK_TO_BACK_OVER_FLOOR_MS = 2;
/** The download and the unpacking, each against the browser's own copy of the archive. */
const COPY_FLOOR_GOAL = 2;
/** A few pages and their journal, with the worker's first start: a bound that no file size moves. */
const ENTRY_WRITE_GOAL = 4 * 2 ** 20;

/**
 * Adds 3 to the name's length for the two dashes and the equals sign: for --records=5000 it cuts 7
 * + 3 = 10 characters and leaves 5000. Without the option the result is undefined.
 */
const option = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
/**
 * Counts in units of 2^20 bytes and rounds to whole ones, so a write of 300 KB prints as 0 MB.
 */
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;
const met = (ok: boolean) => (ok ? 'met' : 'NOT met');

/** The archive the back-end publishes for `records` vehicles, with the app's own password; kept. */
export async function archiveFor(records: number, password: string): Promise<string> {
  // The record count is part of the name, so each size is published once and later runs return
  // before the slow part.
  const file = path.join(OUT, `d4-web-${records}.rar`);
  if (fs.existsSync(file)) return file;
  fs.mkdirSync(OUT, { recursive: true });
  // Publishing happens in a directory under OUT, so the rename below stays on one file system and
  // the archive gets its final name only when it is complete. An interrupted run leaves no
  // half-written file that the check above would accept.
  const dataDir = fs.mkdtempSync(path.join(OUT, 'publish-'));
  try {
    const { archive } = await publishArchive({ dataDir, password, count: records });
    fs.renameSync(archive, file);
  } finally {
    // Runs after a failure too; on success the archive has already been moved out.
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return file;
}

/**
 * Whoever gets one must call close(), which ends the child process and deletes its data directory.
 */
interface Backend {
  url: string;
  close(): Promise<void>;
}

/** `npm start`'s back-end on a free port, serving dist/ and the given archive. */
export async function startBackend(archive: string, port = 0): Promise<Backend> {
  // Each back-end gets a data directory of its own, under OUT like the archives that archiveFor
  // keeps.
  const dataDir = fs.mkdtempSync(path.join(OUT, 'web-backend-'));
  fs.mkdirSync(path.dirname(archivePath(dataDir)), { recursive: true });
  // A hard link puts the archive in place without copying it. It needs both paths on one file
  // system, and deleting the data directory later removes only this name, not the kept archive.
  fs.linkSync(archive, archivePath(dataDir));
  // Standard output is piped because the address is read from it below; errors go straight to the
  // terminal. With port 0 the system picks the port, so the printed line is the only place to
  // learn it.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'cli', 'serve.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Registered straight after the spawn, so that an exit before close() is called is not missed;
  // awaiting it then returns at once.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const close = async () => {
    // Both values are null only while the child runs: exitCode is set after a normal end,
    // signalCode after one by signal.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    // The data directory is deleted only once the process that uses it has ended.
    await exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  // Settles on whichever comes first, the line with the address or the child's exit; what happens
  // afterwards no longer changes the promise.
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      // Output arrives in arbitrary pieces, so the text is collected and searched as a whole each
      // time. It also goes into the error if the child exits early.
      out += String(chunk);
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`the back-end exited with ${code}: ${out}`)));
  }).catch(async (e: Error) => {
    // The caller never receives close() when the start fails, so the cleanup happens here before
    // the error is passed on. It also works on a child that has already exited.
    await close();
    throw e;
  });
  return { url, close };
}

// --- Chromium's processes, read from /proc

interface Proc {
  pid: number;
  ppid: number;
  /**
   * Taken from --type=renderer on the command line; MemoryWatch adds up these processes as the
   * tab.
   */
  renderer: boolean;
}

/**
 * Takes a snapshot of the processes in Linux's /proc. One that ends between the listing and the
 * reading is left out.
 */
function processes(): Proc[] {
  const all: Proc[] = [];
  for (const name of fs.readdirSync('/proc')) {
    // Only the entries with a number for a name are processes.
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // fields are counted from the last one. From "812 (a (b)) S 640 ..." this leaves "S 640
      // ...", whose second field, 640, is the parent.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmd = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8');
      all.push({ pid: Number(name), ppid, renderer: cmd.includes('--type=renderer') });
    } catch {
      // gone meanwhile
    }
  }
  return all;
}

/**
 * Finds children, grandchildren and so on of root, without root itself; the callers add that one
 * separately.
 */
function descendants(root: number): Proc[] {
  const all = processes();
  const found: Proc[] = [];
  const wanted = new Set([root]);
  // A child may be listed before its parent, so the passes repeat until one adds nothing. With
  // root 10 and the list 12 (parent 15), 15 (parent 10), the first pass finds 15, the second 12,
  // and the third ends the loop.
  for (let grew = true; grew;) {
    grew = false;
    for (const p of all) {
      // The second test keeps a process from being added twice; without it every pass would count
      // as growth and the loop would not end.
      if (wanted.has(p.ppid) && !wanted.has(p.pid)) {
        wanted.add(p.pid);
        found.push(p);
        grew = true;
      }
    }
  }
  return found;
}

/**
 * Reads one number from a process's /proc file. A process that has ended, an unreadable file or a
 * missing key counts as 0, so a sum over many processes goes on.
 */
function procNumber(pid: number, file: string, key: RegExp): number {
  try {
    const m = key.exec(fs.readFileSync(`/proc/${pid}/${file}`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/**
 * The kernel gives this figure in kB; everything here is kept in bytes until it is printed.
 */
const rss = (pid: number) => procNumber(pid, 'status', /VmRSS:\s+(\d+) kB/) * 1024;
/**
 * Counts what was passed to write calls since the process started, whether or not it reached the
 * disk, so only the difference of two readings means anything.
 */
const written = (pid: number) => procNumber(pid, 'io', /wchar:\s+(\d+)/);

/** Samples the resident memory of the tab (the renderers) and of all of Chromium every 50 ms. */
export class MemoryWatch {
  private timer: ReturnType<typeof setInterval> | null = null;
  /**
   * Memory is in bytes. The time is Date.now(), the clock the page's own marks use, so samples can
   * be cut at a moment the page recorded.
   */
  private samples: [at: number, tab: number, all: number][] = [];
  constructor(private readonly root: number) {}
  /**
   * Looks the process tree up anew at each call, so renderers and helpers started later are
   * included. Memory shared between processes is counted in each of them, as the resident size
   * includes it.
   */
  now(): { tab: number; all: number } {
    const procs = descendants(this.root);
    const tab = procs.filter((p) => p.renderer).reduce((s, p) => s + rss(p.pid), 0);
    const all = procs.reduce((s, p) => s + rss(p.pid), rss(this.root));
    return { tab, all };
  }
  start(): void {
    // Samples of an earlier watch are dropped, so the peaks belong to the latest start().
    this.samples = [];
    this.timer = setInterval(() => {
      const { tab, all } = this.now();
      this.samples.push([Date.now(), tab, all]);
    }, 50);
  }
  /**
   * Ends the sampling but keeps the samples, which peaks() and timeline() read afterwards.
   */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
  /** The peaks of the samples taken up to `until` (a time of Date.now()). */
  peaks(until = Infinity): { tab: number; all: number } {
    // With no sample in range, the 0 in each maximum below becomes the result instead of
    // -Infinity.
    const within = this.samples.filter(([at]) => at <= until);
    return {
      tab: Math.max(0, ...within.map(([, tab]) => tab)),
      all: Math.max(0, ...within.map(([, , all]) => all)),
    };
  }
  /** The tab's memory above `base`, in MB, at each `step` ms from `from`: the highest sample of each step. */
  timeline(from: number, until: number, base: number, step = 500): string {
    const out: string[] = [];
    // Each step includes its start and excludes its end, so no sample falls into two. With from at
    // 1000, step 500 and a base of 200 MB, a sample of 260 MB at 1600 prints as 0.5s:60. Steps
    // without samples are left out.
    for (let t = from; t < until; t += step) {
      const within = this.samples.filter(([at]) => at >= t && at < t + step).map(([, tab]) => tab);
      if (within.length)
        out.push(`${((t - from) / 1000).toFixed(1)}s:${((Math.max(...within) - base) / 2 ** 20).toFixed(0)}`);
    }
    return out.join(' ');
  }
  /** Bytes passed to write() by every Chromium process so far (the file system is the browser's). */
  bytesWritten(): number {
    // A running total: callers read it before and after an action and subtract.
    return descendants(this.root).reduce((s, p) => s + written(p.pid), written(this.root));
  }
}

// --- What the page records, kept in sessionStorage so that it survives the app's restart

export const PAGE_PROBE = `(() => {
  const put = (k, v) => sessionStorage.setItem('bench:' + k, JSON.stringify(v));
  const get = (k, d) => JSON.parse(sessionStorage.getItem('bench:' + k) ?? 'null') ?? d;
  const loads = get('loads', 0) + 1;
  put('loads', loads);
  const abs = (t) => performance.timeOrigin + t;
  new PerformanceObserver((list) => {
    const tasks = get('tasks', []);
    for (const e of list.getEntries()) tasks.push([loads, abs(e.startTime), e.duration]);
    put('tasks', tasks);
  }).observe({ type: 'longtask', buffered: true });
  const marks = {
    saving: 'PROSES MENYIMPAN +1JUTA DATA ...',
  };
  // textContent, not innerText, which would lay the page out at every change; and the watch ends
  // with the first rows, so that it costs the key presses nothing
  let watch = null;
  const look = () => {
    const body = document.body ? document.body.textContent : '';
    for (const [k, text] of Object.entries(marks)) {
      if (get('seen:' + k, null) === null && body.includes(text)) put('seen:' + k, Date.now());
    }
    const results = document.querySelector('[data-testid="results"]');
    if (results && results.querySelector('[role="button"]')) {
      put('rows:' + loads, performance.now());
      watch.disconnect();
    }
  };
  addEventListener('pagehide', () => put('hide:' + loads, Date.now()));
  // the archive's download: from its request on, up to the copy that follows it
  const plainFetch = window.fetch;
  window.fetch = function (input, ...rest) {
    const u = String(input && input.url ? input.url : input);
    if (u.includes('/archive/') && get('fetch:archive', null) === null) put('fetch:archive', Date.now());
    return plainFetch.call(this, input, ...rest);
  };
  // the installation's steps the page hands to its workers, with when each was asked for and
  // answered (not the store's own requests, which come with every write)
  const STEPS = ['copy', 'extract', 'check', 'prepare'];
  const Plain = window.Worker;
  window.Worker = class extends Plain {
    postMessage(message, ...rest) {
      const op = message && message.request && message.request.op;
      if (STEPS.includes(op)) {
        const asked = Date.now();
        const answered = (e) => {
          if (!e.data || e.data.id !== message.id) return;
          this.removeEventListener('message', answered);
          put('steps', [...get('steps', []), [loads, op, asked, Date.now()]]);
        };
        this.addEventListener('message', answered);
      }
      return super.postMessage(message, ...rest);
    }
  };
  watch = new MutationObserver(look);
  watch.observe(document, { subtree: true, childList: true, characterData: true });

  // the key press: from the release of a key to the frame after the last change of the screen
  // and what of that was the page's own work: without the wait from the change of the screen to
  // the start of the display's next frame, up to a frame's interval, which no page can shorten
  const key = { up: 0, done: 0, first: 0, changes: 0, changed: 0, wait: 0 };
  window.__benchKey = key;
  addEventListener('pointerup', (e) => { key.up = e.timeStamp; key.done = 0; key.first = 0; key.changes = 0; key.changed = 0; key.wait = 0; }, true);
  const afterFrame = (kind) => requestAnimationFrame((frameStart) => {
    const c = new MessageChannel();
    const changed = key.changed;
    c.port1.onmessage = () => {
      key.done = performance.now();
      key.wait = Math.max(0, frameStart - changed);
      if (kind === 1 && !key.first) key.first = key.done;
    };
    c.port2.postMessage(0);
  });
  const watchKeys = () => {
    const results = document.querySelector('[data-testid="results"]');
    const typed = document.querySelector('[data-testid="typed-text"]');
    if (!results || !typed || window.__benchWatched === results) return;
    window.__benchWatched = results;
    const seen = (kind) => () => { if (key.up) { key.changes |= kind; key.changed = performance.now(); afterFrame(kind); } };
    new MutationObserver(seen(1)).observe(results, { subtree: true, childList: true, characterData: true });
    new MutationObserver(seen(2)).observe(typed, { subtree: true, childList: true, characterData: true });
    // keys typed back to back: every change with the text it was drawn with, at the frame after it
    const logged = (kind) => () => {
      const log = window.__benchLog;
      if (!log) return;
      const text = (document.querySelector('[data-testid="typed-text"]') || typed).textContent;
      requestAnimationFrame(() => {
        const c = new MessageChannel();
        c.port1.onmessage = () => log.frames.push([performance.now(), text, kind]);
        c.port2.postMessage(0);
      });
    };
    new MutationObserver(logged(1)).observe(results, { subtree: true, childList: true, characterData: true });
    new MutationObserver(logged(2)).observe(typed, { subtree: true, childList: true, characterData: true });
  };
  window.__benchLog = null;
  addEventListener('pointerup', (e) => { if (window.__benchLog) window.__benchLog.ups.push(e.timeStamp); }, true);
  new MutationObserver(watchKeys).observe(document, { subtree: true, childList: true });
  // the same reading for any element: the floor of the reading, on a click that changes one word
  window.__benchWatch = (el) => new MutationObserver(() => {
    if (key.up) { key.changes |= 1; key.changed = performance.now(); afterFrame(1); }
  }).observe(el, { subtree: true, childList: true, characterData: true });
})();`;

/**
 * Reads a value that PAGE_PROBE stored under the same bench: prefix. The fallback is returned when
 * nothing was recorded.
 */
const fromPage = <T>(page: Page, key: string, fallback: T): Promise<T> =>
  page.evaluate(([k, d]) => JSON.parse(sessionStorage.getItem(`bench:${k}`) ?? 'null') ?? d, [
    key,
    fallback,
  ] as const) as Promise<T>;

/**
 * Playwright refuses to act on a locator that matches several elements, so this narrows it to the
 * first one that is visible.
 */
const shown = (page: Page, locator: ReturnType<Page['getByText']>) =>
  locator.filter({ visible: true }).first();

async function openFromDrawer(page: Page, entry: string) {
  await shown(page, page.getByLabel('Menu')).click();
  await shown(page, page.getByRole('menuitem', { name: entry })).click();
}

/**
 * The result rows are the buttons inside the results container. The locator is evaluated anew at
 * each use, so it follows the current search.
 */
const rows = (page: Page) => page.getByTestId('results').filter({ visible: true }).getByRole('button');

export async function waitForFirstRows(page: Page, timeout: number) {
  await rows(page).first().waitFor({ timeout });
}

interface Figures {
  /** The archive's download, its copy (the floor) and its unpacking, in seconds. */
  downloadS: number;
  copyS: number;
  extractS: number;
  installS: number;
  /**
   * From the first sight of the saving message to the moment the first page is left; 0 if the
   * message was never seen.
   */
  savingS: number;
  longestTask: number;
  /**
   * Like longestTask, covers only the first page load, from the login on.
   */
  overGoal: number;
  tabMb: number;
  allMb: number;
  /**
   * Peak over the whole watch, so it also covers the restarted page up to its first rows, while
   * tabMb stops where the first page is left.
   */
  withStartMb: number;
  /**
   * In bytes, unlike the MB figures above, which are differences from the resting state.
   */
  restingTab: number;
}

/**
 * The floor of the download and the unpacking where the installation copies nothing (the download
 * is moved into place): the copy the installation worker makes, a file of `bytes` copied 1 MB at a
 * time through synchronous access handles, in a worker of its own over a file it writes first.
 * In seconds; both files are removed.
 */
const FLOOR_WORKER = '/bench-copy-floor.js';

/** The floor's worker: served to the page by the bench itself (the page's policy takes its own files only). */
const FLOOR_SOURCE = `
onmessage = async ({ data: size }) => {
  const root = await navigator.storage.getDirectory();
  const chunk = new Uint8Array(1 << 20).fill(7);
  const from = await (await root.getFileHandle('bench-floor-from', { create: true })).createSyncAccessHandle();
  for (let at = 0; at < size; at += chunk.length)
    from.write(chunk.subarray(0, Math.min(chunk.length, size - at)), { at });
  from.flush();
  const started = performance.now();
  const to = await (await root.getFileHandle('bench-floor-to', { create: true })).createSyncAccessHandle();
  to.truncate(0);
  for (let at = 0; at < size; ) {
    const n = from.read(chunk, { at });
    to.write(chunk.subarray(0, n), { at });
    at += n;
  }
  to.flush();
  to.close();
  const ms = performance.now() - started;
  from.close();
  await root.removeEntry('bench-floor-from');
  await root.removeEntry('bench-floor-to');
  postMessage(ms);
};`;

async function copyFloor(page: Page, bytes: number): Promise<number> {
  await page.route(`**${FLOOR_WORKER}`, (route) =>
    route.fulfill({ contentType: 'text/javascript', body: FLOOR_SOURCE }),
  );
  try {
    const ms = await page.evaluate(
      ([url, size]) =>
        new Promise<number>((resolve, reject) => {
          const worker = new Worker(url);
          worker.onmessage = (e: MessageEvent<number>) => {
            worker.terminate();
            resolve(e.data);
          };
          worker.onerror = (e) => {
            worker.terminate();
            reject(new Error(e.message || 'the floor worker did not run'));
          };
          worker.postMessage(size);
        }),
      [FLOOR_WORKER, bytes] as const,
    );
    return ms / 1000;
  } finally {
    await page.unroute(`**${FLOOR_WORKER}`);
  }
}

async function installation(
  page: Page,
  watch: MemoryWatch,
  url: string,
  archiveBytes: number,
): Promise<Figures> {
  await page.goto(url);
  await page.getByLabel('No. Whatsapp').waitFor({ timeout: 60_000 });
  await page.waitForTimeout(1000);
  const resting = watch.now();
  await page.getByLabel('No. Whatsapp').fill('081200000001');
  await page.getByLabel('Password', { exact: true }).fill('demo1234');
  watch.start();
  const started = Date.now();
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await page.waitForFunction(() => Number(sessionStorage.getItem('bench:loads')) > 1, null, {
    timeout: 30 * 60_000,
    polling: 500,
  });
  await waitForFirstRows(page, 10 * 60_000);
  const ended = Date.now();
  watch.stop();
  const tasks = await fromPage<[number, number, number][]>(page, 'tasks', []);
  const hidden = await fromPage<number>(page, 'hide:1', ended);
  const saving = await fromPage<number>(page, 'seen:saving', hidden);
  // the first page's life from the login on: download, unpacking, index build, up to the restart
  if (process.argv.includes('--tasks')) {
    // each long task of the first page: which page load, start from the saving's start, duration (ms)
    const rel = tasks.map(([load, at, d]) => [load, Math.round(at - saving), Math.round(d)]);
    console.log(`long tasks ${JSON.stringify(rel)}; saving lasted ${hidden - saving} ms`);
  }
  if (process.argv.includes('--timeline')) {
    // the tab above resting (MB) through the first page's life, from the login
    console.log(`tab memory from LOGIN (s:MB) ${watch.timeline(started, hidden, resting.tab)}`);
    const steps = await fromPage<[number, string, number, number][]>(page, 'steps', []);
    const rel = (t: number) => ((t - started) / 1000).toFixed(1);
    console.log(
      `saving ${rel(saving)}-${rel(hidden)}; worker steps ${steps
        .filter(([load]) => load === 1)
        .map(([, op, asked, done]) => `${op} ${rel(asked)}-${rel(done)}`)
        .join(', ')}`,
    );
  }
  const during = tasks.filter(([load, at]) => load === 1 && at >= started).map(([, , d]) => d);
  const steps = await fromPage<[number, string, number, number][]>(page, 'steps', []);
  const step = (op: string) => steps.find(([load, name]) => load === 1 && name === op);
  const copied = step('copy');
  const extracted = step('extract');
  const fetched = await fromPage<number>(page, 'fetch:archive', NaN);
  // the download ends where the installation asks for the copy of it, or, moved into place
  // instead, for its unpacking
  const downloaded = copied?.[2] ?? extracted?.[2] ?? NaN;
  return {
    downloadS: (downloaded - fetched) / 1000,
    copyS: copied ? (copied[3] - copied[2]) / 1000 : await copyFloor(page, archiveBytes),
    extractS: extracted ? (extracted[3] - extracted[2]) / 1000 : NaN,
    installS: (ended - started) / 1000,
    savingS: (hidden - saving) / 1000,
    longestTask: Math.max(0, ...during),
    overGoal: during.filter((d) => d > LONG_TASK_GOAL_MS).length,
    tabMb: (watch.peaks(hidden).tab - resting.tab) / 2 ** 20,
    allMb: (watch.peaks(hidden).all - resting.all) / 2 ** 20,
    withStartMb: (watch.peaks().tab - resting.tab) / 2 ** 20,
    restingTab: resting.tab,
  };
}

/** One entry through the personal list's form, from SIMPAN to the list showing it. */
async function personalEntry(page: Page, watch: MemoryWatch, plate: string) {
  await openFromDrawer(page, 'DataKu');
  await shown(page, page.getByText('Tambah', { exact: true })).click({ timeout: 60_000 });
  await shown(page, page.getByLabel('Nopol (Wajib isi)')).fill(plate);
  await shown(page, page.getByLabel('Model')).fill('TOYOTA AVANZA');
  // Lets the work caused by typing into the form settle before the readings are taken.
  await page.waitForTimeout(500);
  const before = watch.bytesWritten();
  // The list of tasks only grows, so its present length marks where those of this save begin.
  const tasksBefore = (await fromPage<unknown[]>(page, 'tasks', [])).length;
  const started = Date.now();
  await shown(page, page.getByText('SIMPAN', { exact: true })).click();
  // The plate's appearance ends the timing, so each call needs a plate that is not yet on the
  // list.
  await shown(page, page.getByText(plate, { exact: true })).waitFor({ timeout: 120_000 });
  const ms = Date.now() - started;
  // what the save leaves to do after the list is shown (a store written back) is counted too
  await page.waitForTimeout(3000);
  const bytes = watch.bytesWritten() - before;
  const tasks = (await fromPage<[number, number, number][]>(page, 'tasks', [])).slice(tasksBefore);
  return { ms, bytes, longest: Math.max(0, ...tasks.map(([, , d]) => d)) };
}

/** Reloads the page and reads when its first rows appeared, from the navigation's start. */
async function startToRows(page: Page): Promise<number> {
  // sessionStorage survives the reload, so the probe counts one load more and stores this start
  // under a key of its own.
  await page.reload();
  await waitForFirstRows(page, 120_000);
  const loads = await fromPage<number>(page, 'loads', 0);
  // The mark is a performance.now() of the new document and thus already counts from its
  // navigation. NaN shows that no mark was found.
  return fromPage<number>(page, `rows:${loads}`, NaN);
}

/**
 * Types each plate key by key on the on-screen keypad and reads from window.__benchKey what the
 * probe measured for each release. The probe must be installed in the page and the results on
 * screen. A list gets no entry for a key without the matching reading, so the lists can differ in
 * length.
 */
export async function keyPresses(
  page: Page,
  plates: string[],
): Promise<{ times: number[]; firstRows: number[]; work: number[]; script: number[]; each: string[] }> {
  // Each key is looked up once and then pressed by its coordinates, which holds as long as the
  // keypad does not move.
  const boxes = new Map<string, { x: number; y: number }>();
  const at = async (label: string) => {
    let box = boxes.get(label);
    if (!box) {
      const b = await page
        .getByRole('button', { name: label, exact: true })
        .filter({ visible: true })
        .first()
        .boundingBox();
      if (!b) throw new Error(`no key ${label}`);
      box = { x: b.x + b.width / 2, y: b.y + b.height / 2 };
      boxes.set(label, box);
    }
    return box;
  };
  // Plain mouse events instead of a locator's click(), whose checks before each click would add
  // work in the page. The release raises the pointerup at which the probe resets its readings.
  const press = async (label: string) => {
    const { x, y } = await at(label);
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.up();
  };
  const times: number[] = [];
  const firstRows: number[] = [];
  const work: number[] = [];
  const script: number[] = [];
  const each: string[] = [];
  for (const plate of plates) {
    await press('Bersihkan');
    // Gives the changes from clearing the field time to pass, so that they are not taken for the
    // first key's.
    await page.waitForTimeout(100);
    for (let i = 0; i < plate.length; i++) {
      await press(plate[i]);
      // the rows of an answer that comes later than the typed text are waited for
      const t = await page
        .waitForFunction(
          () => {
            const k = (window as unknown as { __benchKey: { up: number; done: number; changes: number } })
              .__benchKey;
            // Bit 1 of changes stands for the rows, bit 2 for the typed text. With 2 alone the
            // wait goes on, up to 5 seconds and then null; with 1 or 3 it returns the time so far.
            return k.done > 0 && k.changes & 1 ? k.done - k.up : false;
          },
          null,
          { timeout: 5000, polling: 20 },
        )
        .then(
          (h) => h.jsonValue(),
          () => null,
        );
      // Rows may arrive in several frames; this leaves time for later ones to move done on before
      // the final reading.
      await page.waitForTimeout(60);
      const { settled, first, wait, changed } = await page.evaluate(() => {
        const k = (
          window as unknown as {
            __benchKey: { up: number; done: number; first: number; wait: number; changed: number };
          }
        ).__benchKey;
        return {
          settled: k.done > 0 ? k.done - k.up : null,
          first: k.first > 0 ? k.first - k.up : null,
          wait: k.wait,
          changed: k.changed > 0 ? k.changed - k.up : null,
        };
      });
      // the last frame after the last change, once it has settled; a key whose rows stayed the same
      // counts to the frame after its typed text changed
      const ms = settled ?? t;
      if (typeof ms === 'number') times.push(ms);
      // With 20 ms to the settled frame, of which 9 ms were spent waiting for that frame to start,
      // the page's own work is 11 ms.
      if (typeof settled === 'number') work.push(settled - wait);
      if (typeof changed === 'number') script.push(changed);
      if (typeof first === 'number') firstRows.push(first);
      const f = (v: unknown) => (typeof v === 'number' ? v.toFixed(1) : '-');
      // Typed text, then time to the last frame, time to the last change and the wait, as in
      // B12:14.2/6.1/5.0; a dash stands for a missing value.
      each.push(`${plate.slice(0, i + 1)}:${f(ms)}/${f(changed)}/${f(wait)}`);
    }
  }
  return { times, firstRows, work, script, each };
}

type BenchLog = { ups: number[]; frames: [at: number, text: string, kind: number][] };

/**
 * Keys typed back to back, `gapMs` from one press to the next whatever the screen shows: for each,
 * from its release to the first frame with its own rows (or with its text alone, when the rows
 * stayed the same); a key whose rows were never drawn counts to the frame of a later text.
 */
async function backToBack(
  page: Page,
  plates: string[],
  gapMs: number,
): Promise<{ times: number[]; each: string[] }> {
  const centre = async (label: string) => {
    const b = await page
      .getByRole('button', { name: label, exact: true })
      .filter({ visible: true })
      .first()
      .boundingBox();
    if (!b) throw new Error(`no key ${label}`);
    return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  };
  const boxes = new Map<string, { x: number; y: number }>();
  for (const label of new Set(plates.join(''))) boxes.set(label, await centre(label));
  const times: number[] = [];
  const each: string[] = [];
  for (const plate of plates) {
    await page.getByRole('button', { name: 'Bersihkan', exact: true }).click();
    await page.waitForTimeout(300);
    await page.evaluate(() => {
      (window as unknown as { __benchLog: BenchLog }).__benchLog = { ups: [], frames: [] };
    });
    for (const ch of plate) {
      const { x, y } = boxes.get(ch)!;
      const started = Date.now();
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.up();
      const left = gapMs - (Date.now() - started);
      if (left > 0) await page.waitForTimeout(left);
    }
    await page.waitForTimeout(500);
    const log = await page.evaluate(() => {
      const w = window as unknown as { __benchLog: BenchLog | null };
      const l = w.__benchLog;
      w.__benchLog = null;
      return l;
    });
    if (!log || log.ups.length !== plate.length) continue;
    log.ups.forEach((up, i) => {
      const text = plate.slice(0, i + 1);
      const after = log.frames.filter(([at]) => at > up);
      const own =
        after.find(([, t, kind]) => t === text && kind === 1) ??
        after.find(([, t]) => t === text) ??
        after.find(([, t]) => t.length > text.length && t.startsWith(text));
      if (own) times.push(own[0] - up);
      each.push(
        `${text}:${own ? (own[0] - up).toFixed(1) : '-'}${own && own[1] !== text ? `(${own[1]})` : ''}`,
      );
    });
  }
  return { times, each };
}

/**
 * The same reading as the key press, on a plain button laid over the page whose click changes one
 * word: what this browser takes from a release to the frame after the least change a page can make.
 */
async function floorPresses(page: Page, n: number): Promise<{ times: number[]; work: number[] }> {
  // The button is 120 by 60 pixels in the top left corner and above everything else, so the mouse
  // position 60, 30 below is its centre.
  await page.evaluate(() => {
    const b = document.createElement('button');
    b.id = 'bench-floor';
    b.style.cssText = 'position:fixed;left:0;top:0;width:120px;height:60px;z-index:99999';
    b.textContent = '0';
    b.addEventListener('click', () => {
      b.textContent = String(Number(b.textContent) + 1);
    });
    document.body.append(b);
    // Reports changes of the button through the same window.__benchKey as the rows, so both
    // readings are made in the same way.
    (window as unknown as { __benchWatch(el: Element): void }).__benchWatch(b);
  });
  const times: number[] = [];
  const work: number[] = [];
  try {
    for (let i = 0; i < n; i++) {
      await page.mouse.move(60, 30);
      await page.mouse.down();
      await page.mouse.up();
      await page.waitForTimeout(60);
      const k = await page.evaluate(
        () => (window as unknown as { __benchKey: { up: number; done: number; wait: number } }).__benchKey,
      );
      // done is still 0 when no frame followed the click within the wait; such a press is skipped.
      if (k.done > 0) {
        times.push(k.done - k.up);
        work.push(k.done - k.up - k.wait);
      }
    }
  } finally {
    // Removed even after an error, as it would go on covering that corner of the page for the
    // steps that follow.
    await page.evaluate(() => document.getElementById('bench-floor')?.remove());
  }
  return { times, work };
}

function chromiumPath(): string {
  const found =
    process.env.CHROMIUM_PATH ??
    (process.env.PATH ?? '')
      .split(path.delimiter)
      .flatMap((d: string) => [path.join(d, 'chromium'), path.join(d, 'chromium-browser')])
      .find((c: string) => fs.existsSync(c));
  if (!found) throw new Error('no Chromium on PATH or in CHROMIUM_PATH');
  return found;
}

/**
 * A browser with a profile on disk: a profile kept in memory would keep the private file system
 * there too. Its root process is the one started with that profile.
 */
export async function launch(profile: string): Promise<{ context: BrowserContext; pid: number }> {
  const { chromium } = await import('playwright-core');
  const executablePath = chromiumPath();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    viewport: PHONE,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  const root = processes().find((p) => {
    try {
      const cmd = fs.readFileSync(`/proc/${p.pid}/cmdline`, 'utf8');
      return cmd.includes(`--user-data-dir=${profile}`) && !cmd.includes('--type=');
    } catch {
      return false;
    }
  });
  if (!root) {
    await context.close();
    throw new Error("Chromium's process was not found");
  }
  return { context, pid: root.pid };
}

/** A slow 3G line, as the goals name it: 400 kbit/s each way, 400 ms round trip. */
const SLOW_3G = { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 };
const FIRST_VISIT_GOAL_MS = { loopback: 1000, 'slow 3G': 3000 } as const;

/**
 * A first visit in a fresh browser (no cache, no service worker): from the navigation's start to
 * the login form drawn, and the bytes on the wire by then (as sent, compressed), by file.
 */
export async function firstVisit(
  url: string,
  slow: boolean,
): Promise<{ ms: number; bytes: number; files: [string, number][] }> {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    if (slow) await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
    const urls = new Map<string, string>();
    const sizes = new Map<string, number>();
    let drawn = false;
    cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => {
      urls.set(e.requestId, new URL(e.request.url).pathname);
    });
    cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
      if (!drawn) sizes.set(urls.get(e.requestId) ?? e.requestId, e.encodedDataLength);
    });
    // looked for at every frame: the time of the first frame that lays the form out (a string:
    // the compiled function would call helpers the page does not have)
    await page.addInitScript(`(() => {
      const look = (at) => {
        const field = document.querySelector('input[aria-label="No. Whatsapp"]');
        if (field && field.getBoundingClientRect().width > 0) window.__formAt = at;
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    })();`);
    await page.goto(url, { waitUntil: 'commit' });
    await page.getByLabel('No. Whatsapp').waitFor({ timeout: 120_000 });
    const ms = await page
      .waitForFunction(() => (window as unknown as { __formAt?: number }).__formAt)
      .then((h) => h.jsonValue() as Promise<number>);
    drawn = true;
    // a response still arriving when the form is drawn counts with what had come of it
    const files = [...sizes].sort((a, b) => b[1] - a[1]);
    return { ms, bytes: files.reduce((n, [, b]) => n + b, 0), files };
  } finally {
    await browser.close();
  }
}

export async function browserBench(records: number, { build = true } = {}): Promise<void> {
  const password = process.env.ARCHIVE_PASSWORD ?? readAppEnv().ARCHIVE_PASSWORD;
  if (!password) throw new Error('ARCHIVE_PASSWORD is not set');
  const archive = await archiveFor(records, password);
  if (build) {
    const { buildWeb } = (await import('../e2e/harness.mjs')) as { buildWeb(): void };
    buildWeb();
  }
  const backend = await startBackend(archive);
  const profile = fs.mkdtempSync(path.join(OUT, 'web-profile-'));
  let context: BrowserContext | null = null;
  try {
    const visitLines: string[] = [];
    for (const [line, slow] of [
      ['loopback', false],
      ['slow 3G', true],
    ] as const) {
      const visits = [];
      for (let i = 0; i < 3; i++) visits.push(await firstVisit(backend.url, slow));
      const times = summarize(visits.map((v) => v.ms));
      const { bytes, files } = visits[visits.length - 1];
      const biggest = files
        .slice(0, 4)
        .map(([f, b]) => `${path.basename(f)} ${(b / 1024).toFixed(0)} KB`)
        .join(', ');
      visitLines.push(
        `  first visit, ${line}${slow ? ' (400 kbit/s, 400 ms round trip)' : ''}: navigation to the login form ` +
          `p50 ${times.p50.toFixed(0)} ms, max ${times.max.toFixed(0)} ms of ${times.n}; ` +
          `${(bytes / 1024).toFixed(0)} KB on the wire in ${files.length} files (${biggest}) ` +
          `(goal <= ${FIRST_VISIT_GOAL_MS[line]} ms: ${met(times.max <= FIRST_VISIT_GOAL_MS[line])})`,
      );
    }
    const launched = await launch(profile);
    context = launched.context;
    const pid = launched.pid;
    await context.addInitScript(PAGE_PROBE);
    const page = context.pages()[0] ?? (await context.newPage());
    const watch = new MemoryWatch(pid);
    const inst = await installation(page, watch, backend.url, fs.statSync(archive).size);
    const store = await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('support');
      return (await (await dir.getFileHandle('d4new.realm')).getFile()).size;
    });
    await page.waitForTimeout(2000);

    const starts: number[] = [];
    for (let i = 0; i < 3; i++) starts.push(await startToRows(page));
    const restingTab = watch.now().tab;
    await page.waitForTimeout(1000);

    // plates of the data: the first rows of a few searches
    const plates: string[] = [];
    for (const first of ['B', 'D', 'F', 'A', 'L', 'H', 'K', 'Z']) {
      await page.getByRole('button', { name: 'Bersihkan', exact: true }).click();
      await page.getByRole('button', { name: first, exact: true }).first().click();
      await page.waitForTimeout(300);
      const texts = await rows(page).allInnerTexts();
      const plate = texts.map((t) => t.split('\n')[0].trim()).find((t) => /^[A-Z0-9]+$/.test(t));
      if (plate) plates.push(plate);
    }
    const pressed = await keyPresses(page, plates);
    if (process.argv.includes('--keys')) {
      // each key: the text typed so far, release to the last frame / to the rows changed / the wait
      console.log(`key presses ${pressed.each.join(' ')}`);
    }
    const keys = summarize(pressed.times);
    const firstKeys = summarize(pressed.firstRows);
    const keyWork = summarize(pressed.work);
    const keyScript = summarize(pressed.script);
    const typed = await backToBack(page, plates, BACK_TO_BACK_MS);
    // each key typed back to back: the text so far, release to the frame with its rows (the text
    // drawn then, when the key's own rows were never drawn)
    if (process.argv.includes('--keys')) console.log(`back to back ${typed.each.join(' ')}`);
    const quick = summarize(typed.times);
    const floor = await floorPresses(page, 100);
    const floorKeys = summarize(floor.times);
    const floorWork = summarize(floor.work);

    const entry = await personalEntry(page, watch, 'ZZ9999ZZ');
    const second = await personalEntry(page, watch, 'ZZ9998ZZ');

    const first = summarize(starts);
    console.log(
      `\nbrowser: the web build in Chromium against the local back-end, ${records} records ` +
        `(store file ${mb(store)}, tab at rest ${mb(inst.restingTab)} before and ${mb(restingTab)} after)`,
    );
    for (const line of visitLines) console.log(line);
    console.log(
      `  installation: ${inst.installS.toFixed(1)} s from LOGIN to the first rows ` +
        `(saving ${inst.savingS.toFixed(1)} s); longest main-thread task ${inst.longestTask.toFixed(0)} ms, ` +
        `${inst.overGoal} over ${LONG_TASK_GOAL_MS} ms (goal none: ${met(inst.overGoal === 0)})`,
    );
    const archiveMb = fs.statSync(archive).size / 2 ** 20;
    for (const [what, secs] of [
      ['download', inst.downloadS],
      ['extraction', inst.extractS],
    ] as const) {
      const times = secs / inst.copyS;
      console.log(
        `  ${what} of the archive (${archiveMb.toFixed(0)} MB): ${secs.toFixed(2)} s, ` +
          `${(archiveMb / secs).toFixed(0)} MB/s, ${times.toFixed(1)}x the browser's own 1 MB-chunk copy of it ` +
          `(${inst.copyS.toFixed(2)} s) (goal <= ${COPY_FLOOR_GOAL}x: ${met(times <= COPY_FLOOR_GOAL)})`,
      );
    }
    console.log(
      `  installation memory above resting: tab ${inst.tabMb.toFixed(0)} MB (goal under ${MEMORY_GOAL_MB} MB: ` +
        `${met(inst.tabMb < MEMORY_GOAL_MB)}), all of Chromium ${inst.allMb.toFixed(0)} MB; ` +
        `tab up to the first rows after the restart ${inst.withStartMb.toFixed(0)} MB`,
    );
    for (const [n, e] of [
      ['first', entry],
      ['second', second],
    ] as const) {
      console.log(
        `  personal entry saved (${n}): ${e.ms} ms from SIMPAN to the list, ${mb(e.bytes)} written ` +
          `(${((100 * e.bytes) / store).toFixed(1)} % of the file), longest task ${e.longest.toFixed(0)} ms ` +
          `(goal independent of the file's size, under ${mb(ENTRY_WRITE_GOAL)}: ${met(e.bytes < ENTRY_WRITE_GOAL)})`,
      );
    }
    console.log(
      `  start to first rows: p50 ${first.p50.toFixed(0)} ms, max ${first.max.toFixed(0)} ms of ${first.n} ` +
        `(goal under ${FIRST_ROWS_GOAL_MS} ms: ${met(first.max < FIRST_ROWS_GOAL_MS)})`,
    );
    console.log(
      `  key press, release to the next frame after the rows change: p50 ${keys.p50.toFixed(1)} ms, ` +
        `p95 ${keys.p95.toFixed(1)} ms, max ${keys.max.toFixed(1)} ms over ${keys.n} keys ` +
        `(goal p95 <= ${KEY_GOAL_MS} ms: ${met(keys.p95 <= KEY_GOAL_MS)}` +
        (floorKeys.p95 > KEY_GOAL_MS
          ? `; the goal lies under this reading's floor, p95 ${floorKeys.p95.toFixed(1)} ms in the last line, ` +
            `so the page's own work two lines down answers it)`
          : ')'),
    );
    console.log(
      `  key press, release to the first frame showing the new rows: p50 ${firstKeys.p50.toFixed(1)} ms, ` +
        `p95 ${firstKeys.p95.toFixed(1)} ms, max ${firstKeys.max.toFixed(1)} ms over ${firstKeys.n} keys ` +
        `(for reference: the same as above when all the rows come in one frame)`,
    );
    console.log(
      `  key press, the page's own work in it (less the wait for the display's next frame, up to a ` +
        `frame's interval): p50 ${keyWork.p50.toFixed(1)} ms, p95 ${keyWork.p95.toFixed(1)} ms, ` +
        `max ${keyWork.max.toFixed(1)} ms over ${keyWork.n} keys (goal p95 <= ${KEY_GOAL_MS} ms, one frame: ` +
        `${met(keyWork.p95 <= KEY_GOAL_MS)})`,
    );
    console.log(
      `  key press, of that the events and the app's script, from the release to the rows changed: ` +
        `p50 ${keyScript.p50.toFixed(1)} ms, p95 ${keyScript.p95.toFixed(1)} ms, max ${keyScript.max.toFixed(1)} ms ` +
        `(the rest is the browser's layout, paint and commit of the frame)`,
    );
    console.log(
      `  keys typed back to back (${BACK_TO_BACK_MS} ms apart), release to the first frame with the key's rows: ` +
        `p50 ${quick.p50.toFixed(1)} ms, p95 ${quick.p95.toFixed(1)} ms, max ${quick.max.toFixed(1)} ms over ${quick.n} keys ` +
        `(goal p95 <= the floor's p95 + ${BACK_TO_BACK_OVER_FLOOR_MS} ms = ` +
        `${(floorKeys.p95 + BACK_TO_BACK_OVER_FLOOR_MS).toFixed(1)} ms: ` +
        `${met(quick.p95 <= floorKeys.p95 + BACK_TO_BACK_OVER_FLOOR_MS)})`,
    );
    console.log(
      `  the reading's floor, a plain button changing one word, release to the next frame: ` +
        `p50 ${floorKeys.p50.toFixed(1)} ms, p95 ${floorKeys.p95.toFixed(1)} ms, max ${floorKeys.max.toFixed(1)} ms; ` +
        `its own work p50 ${floorWork.p50.toFixed(1)} ms, p95 ${floorWork.p95.toFixed(1)} ms over ${floorKeys.n} ` +
        `(for reference: the wait for the display's next frame that no page can shorten)`,
    );
  } finally {
    await context?.close().catch(() => undefined);
    await backend.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

// Only a direct start runs the benchmark; importing the module for its exports does not.
if (require.main === module) {
  const records = Number(option('records') ?? 1_000_000);
  browserBench(records, { build: !process.argv.includes('--no-build') }).catch((e: Error) => {
    console.error(e.stack ?? e.message);
    process.exit(1);
  });
}
