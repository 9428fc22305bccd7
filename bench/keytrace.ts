// Where a key press's time goes in Chromium: the main thread's work from each release to the frame
// after the rows changed, from a performance trace. A profile installed once is kept in bench/out.
// node --import tsx bench/keytrace.ts [--records=N] [--fresh] [--build] [--timeline]
import fs from 'node:fs';
import path from 'node:path';
import { readAppEnv } from '../server/config';
import { archiveFor, keyPresses, launch, PAGE_PROBE, startBackend, waitForFirstRows } from './browser';
import { summarize } from './stats';
import { OUT } from './store';

/**
 * Gives the text after the equals sign, or undefined when the switch is absent: for "records" it
 * cuts the ten characters of "--records=".
 */
const option = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);

/**
 * ts and dur are in microseconds. Metadata events carry a thread's name in args.name, while
 * dispatched DOM events carry their type in args.data.type.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string } };
}

async function main() {
  const records = Number(option('records') ?? 1_000_000);
  if (process.argv.includes('--build')) {
    const { buildWeb } = (await import('../e2e/harness.mjs')) as { buildWeb(): void };
    buildWeb();
  }
  const password = process.env.ARCHIVE_PASSWORD ?? readAppEnv().ARCHIVE_PASSWORD!;
  // one origin from run to run, so that the profile's store is the page's
  const backend = await startBackend(await archiveFor(records, password), 8391);
  const profile = path.join(OUT, `trace-profile-${records}`);
  if (process.argv.includes('--fresh')) fs.rmSync(profile, { recursive: true, force: true });
  // Read before the browser is handed the folder, since a profile directory created by the launch
  // would pass for an earlier install and skip the login.
  const installed = fs.existsSync(profile);
  const { context } = await launch(profile);
  try {
    // Init scripts run in documents loaded after they are added, so this has to come before goto;
    // the reload below gets the probe again.
    await context.addInitScript(PAGE_PROBE);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(backend.url);
    if (!installed) {
      await page.getByLabel('No. Whatsapp').fill('081200000001');
      await page.getByLabel('Password', { exact: true }).fill('demo1234');
      await page.getByRole('button', { name: 'LOGIN' }).click();
    }
    // A new profile has to log in and fill its store first, hence 30 minutes here against one
    // minute after the reload.
    await waitForFirstRows(page, 30 * 60_000);
    // the offline cache of the profile would keep serving the build it has
    await page.evaluate(async () => {
      for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
      for (const k of await caches.keys()) await caches.delete(k);
    });
    // An unregistered worker goes on controlling the page that is already open, so it takes a
    // reload to get free of it.
    await page.reload();
    await waitForFirstRows(page, 60_000);
    await page.waitForTimeout(3000);
    console.log(
      await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((e) => e.name)
          .filter((n) => n.includes('/index-'))
          .join(' '),
      ),
    );
    const plates = ['B1234TRK', 'D4567ABC', 'F8901XYZ', 'L2345KLM', 'A9876PQR'];
    const cdp = await context.newCDPSession(page);
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
    // Subscribed before tracing starts, so the completion event can't slip by between Tracing.end
    // and the wait for it.
    const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
    await cdp.send('Tracing.start', {
      categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink.user_timing',
    });
    // With --profile a sampling CPU profile runs over the same presses. Its interval is in
    // microseconds and has to be set before the profiler starts.
    const profiling = process.argv.includes('--profile');
    if (profiling) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
      await cdp.send('Profiler.start');
    }
    const pressed = await keyPresses(page, plates);
    if (profiling) {
      const { profile } = await cdp.send('Profiler.stop');
      const frameOf = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
      const self = new Map<string, number>();
      const deltas = profile.timeDeltas ?? [];
      (profile.samples ?? []).forEach((id, i) => {
        const f = frameOf.get(id)!;
        const k = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}:${f.columnNumber}`;
        // A sample is charged with the time until the next one, in milliseconds; the last gets 0.
        // Samples a, b, a with deltas 100, 50, 60 give a 0.05 ms and b 0.06 ms. The key holds the
        // position too, so functions of the same name in different places stay apart.
        self.set(k, (self.get(k) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
      });
      for (const [k, ms] of [...self].sort((x, y) => y[1] - x[1]).slice(0, 40)) {
        console.log(`self ${ms.toFixed(1)} ms ${k}`);
      }
    }
    await cdp.send('Tracing.end');
    // The trace arrives in batches after Tracing.end, and events is complete once this resolves.
    await done;
    const s = summarize(pressed.times);
    const w = summarize(pressed.work);
    console.log(
      `key press, release to the next frame: p50 ${s.p50.toFixed(1)} p95 ${s.p95.toFixed(1)} ms; ` +
        `the page's own work: p50 ${w.p50.toFixed(1)} p95 ${w.p95.toFixed(1)} ms`,
    );

    const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
    // Process and thread must both match, which leaves out the work of other processes. Without a
    // main thread the list is empty and no release is printed.
    const onMain = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid);
    const ups = onMain.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'pointerup');
    const nameOf = (e: TraceEvent) => (e.name === 'EventDispatch' ? `Event:${e.args?.data?.type}` : e.name);
    const ms = (us: number) => (us / 1000).toFixed(1);
    // each release (the clear key's too), up to the next or 40 ms: the top-level steps on the
    // main thread, nested ones left out
    for (const [i, up] of ups.entries()) {
      // The last release has no successor, so Infinity leaves the 40 ms bound. Releases at
      // 1,000,000 and 1,025,000 µs end the first window at 1,024,999; with the second at 1,100,000
      // it ends at 1,040,000.
      const until = Math.min((ups[i + 1]?.ts ?? Infinity) - 1, up.ts + 40_000);
      const steps: string[] = [];
      const total: Record<string, number> = {};
      let end = 0;
      for (const e of onMain) {
        // An event that starts before the last accepted step has ended lies inside it and would be
        // counted twice. After a step at 100 lasting 500, one at 300 is skipped and one at 600 is
        // taken. Instant events have no duration and drop out too.
        if (e.ts < up.ts || e.ts >= until || !e.dur || e.ts < end) continue;
        end = e.ts + e.dur;
        total[nameOf(e)] = (total[nameOf(e)] ?? 0) + e.dur;
        // Steps under 0.8 ms stay out of the timeline, but their time is already in the totals.
        if (e.dur < 800) continue;
        let inner = '';
        // A step of 3 ms or more names its six longest inner events of at least 0.5 ms. These may
        // be nested in one another, so their times don't add up to the step's.
        if (e.dur >= 3000) {
          const kids = onMain
            .filter((k) => k !== e && k.ts >= e.ts && k.ts < end && (k.dur ?? 0) >= 500)
            .sort((x, y) => y.dur! - x.dur!)
            .slice(0, 6)
            .map((k) => `${nameOf(k)} ${ms(k.dur!)}`);
          inner = ` [${kids.join(', ')}]`;
        }
        // Reads as start after the release, plus sign, duration: "2.1+5.4" began 2.1 ms after it
        // and took 5.4 ms.
        steps.push(`${ms(e.ts - up.ts)}+${ms(e.dur)} ${nameOf(e)}${inner}`);
      }
      if (process.argv.includes('--timeline')) console.log(`release ${i}: ${steps.join(' | ')}`);
      else {
        const line = Object.entries(total)
          .filter(([, us]) => us >= 300)
          .sort((x, y) => y[1] - x[1])
          .map(([n, us]) => `${n} ${ms(us)}`);
        console.log(`release ${i}: ${line.join(', ')}`);
      }
    }
  } finally {
    await context.close();
    await backend.close();
  }
}

main().catch((e: Error) => {
  console.error(e.stack ?? e.message);
  process.exit(1);
});
