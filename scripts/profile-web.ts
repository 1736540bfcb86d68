// Where the first screen's main-thread time goes, between the app's script arriving and the order
// screen being usable, on the phone of `npm run bench:web` (CPU 4x slower, 1.6 Mbit/s, 150 ms
// round trip, tiles blocked, a fresh tab each load, returning passenger and first visit). Each
// load is traced (DevTools timeline with the JS sampler); the JS samples are named by source file
// through the build's source maps.
//   npx tsx scripts/profile-web.ts                      builds with source maps into a scratch folder
//   PROFILE_RUNS=5 PROFILE_DIST=/tmp/some-dist npx tsx scripts/profile-web.ts
//   PROFILE_DIST=/tmp/before,/tmp/after ...              two builds, their loads alternating
//   PROFILE_TASKS=1 ...                                  prints each load's tasks in the window too
//   PROFILE_SAVE=/tmp/trace ...                          keeps each trace (DevTools opens them)
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession } from 'playwright-core';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';
import { buildSandbox } from '../sandbox/app';
import { findChromium } from '../test/e2e/harness';

/**
 * Loads per build and per kind of visit. With the default of 5 and one build the script traces 10
 * loads; with two builds, 20.
 */
const RUNS = Number(process.env.PROFILE_RUNS ?? 5);
/**
 * A comma-separated list, so a single path is a list of one. With PROFILE_DIST unset, `main`
 * builds into this default folder and empties it first.
 */
const DISTS = (process.env.PROFILE_DIST ?? '/tmp/profile-web-dist').split(',');
// the build whose loads are being read (its source maps)
let DIST = DISTS[0]!;
const SHOW_TASKS = process.env.PROFILE_TASKS === '1';
/**
 * The DevTools protocol takes throughput in bytes per second, hence the division by 8: 1.6 Mbit/s
 * becomes 200000 down, and 750 kbit/s becomes 93750 up. Latency is in milliseconds.
 */
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 };
const PHONE = '0712345678';
const PASSWORD = 'bench123';
type Visit = 'returning, signed in' | 'first visit';
const VISITS: Visit[] = ['returning, signed in', 'first visit'];

/**
 * One event of the trace. `ts` and `dur` are microseconds, and so is every time computed from them
 * until `f` prints it. `dur` comes with complete events (`ph` is 'X'); metadata such as
 * `thread_name` puts its value in `args.name`.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: { data?: Record<string, unknown>; name?: string } & Record<string, unknown>;
}

// the usable screen (as bench-web.ts judges it) marked in the page's timeline as soon as it is
// there, and the paint of the frame that shows it ends the window (a text: a function would carry the TypeScript
// runner's helpers)
const MARK_READY = `(() => {
  let marked = false;
  // no frames asked for and no layout read here: the check runs on changes to the page and on
  // each picture's load, and the frame's own work follows
  const check = () => {
    if (marked) return;
    const pin = document.querySelector('.taxi-map-pin');
    const button = document.querySelector('.order-page .main-action .big-button');
    if (pin && pin.complete && pin.naturalWidth > 0 && button) {
      marked = true;
      performance.mark('taxi-ready');
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
  document.addEventListener('load', check, true);
})();`;

/**
 * Signs in through a tab of its own in the same context: what the context's tabs share (cookies,
 * local storage) is left for the measured tab, while that tab itself starts fresh. It waits for
 * the map pin so the order screen has come up before the tab closes.
 */
async function signInElsewhere(context: BrowserContext, origin: string): Promise<void> {
  const tab = await context.newPage();
  await tab.goto(origin + '/#/login');
  await tab.getByLabel('Phone No.').fill(PHONE);
  await tab.getByLabel('Password').fill(PASSWORD);
  await tab.getByRole('button', { name: 'Login' }).click();
  await tab.waitForURL(/#\/app\/order$/);
  await tab.locator('.taxi-map-pin').waitFor();
  await tab.close();
}

/**
 * `analyse` lives on these: the timeline categories carry the resource, layout and paint events,
 * `toplevel` the tasks, `blink.user_timing` the `taxi-ready` mark, and the CPU profiler the JS
 * samples. `trace` excludes everything else, so dropping one here silently empties the part of the
 * report that reads it.
 */
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'v8',
  'disabled-by-default-v8.compile',
  'blink.user_timing',
  'loading',
  'toplevel',
  'disabled-by-default-v8.cpu_profiler',
  'disabled-by-default-v8.gc',
  // PROFILE_FONTS=1: the font look-ups too (they then take their share out of layout)
  ...(process.env.PROFILE_FONTS === '1' ? ['fonts', 'blink'] : []),
];

/**
 * Records a trace around `run`. Both listeners are in place before tracing starts, and since the
 * events are delivered in batches after `Tracing.end` has been answered, the array is complete
 * only once `tracingComplete` has arrived.
 */
async function trace(cdp: CDPSession, run: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES, excludedCategories: ['*'] }, transferMode: 'ReportEvents' });
  await run();
  await cdp.send('Tracing.end');
  await done;
  return events;
}

/**
 * Traces one load in a browser context of its own, so no load inherits storage or cache from an
 * earlier one. The order matters: signing in comes before the marker script, the slow network and
 * the slow CPU, so it runs at full speed and leaves no mark.
 */
async function load(browser: Browser, origin: string, visit: Visit): Promise<TraceEvent[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US', permissions: ['geolocation'], geolocation: { latitude: 45.7537, longitude: 21.2257 } });
  await context.route(/tile\.openstreetmap\.org|\/tiles\//, (route) => route.abort());
  if (visit !== 'first visit') await signInElsewhere(context, origin);
  await context.addInitScript({ content: MARK_READY });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Signing in has just filled this context's cache with the app's files. Without this the
  // returning visit would read the boot script from the cache instead of over the slow network; a
  // first visit has nothing cached to begin with.
  if (visit !== 'first visit') await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const events = await trace(cdp, async () => {
    // `commit` hands control back as soon as the navigation is under way, so the wait for the mark
    // below decides when the load is over, not the page's load event.
    await page.goto(origin + '/', { waitUntil: 'commit' });
    // Polls on a 50 ms timer, because Playwright's default polls on animation frames and would ask
    // the page for frames that the trace would then show. A screen not usable within a minute
    // rejects and ends the whole run.
    await page.waitForFunction(() => performance.getEntriesByName('taxi-ready').length > 0, undefined, { polling: 50, timeout: 60_000 });
    // what the first frame put off, seen too
    await page.waitForTimeout(400);
  });
  await context.close();
  return events;
}

// ---- analysis

const maps = new Map<string, { map: SourceMapConsumer; shift: number } | null>();
/**
 * Finds the source map of a script in the build named by `DIST`, parsing it once. A missing map is
 * remembered as null, so the disk is not asked again. The build is part of the key because two
 * builds may hold a file of the same name.
 */
function mapFor(url: string): { map: SourceMapConsumer; shift: number } | null {
  const file = url.split('/').pop()!.split('?')[0]!;
  const key = `${DIST}/${file}`;
  if (!maps.has(key)) {
    const path = join(DIST, 'assets', file + '.map');
    // the eager-compilation hint is put on the script's first line after its map was made
    const shift = existsSync(join(DIST, 'assets', file)) && readFileSync(join(DIST, 'assets', file), 'utf8').startsWith('//# allFunctionsCalledOnLoad\n') ? 1 : 0;
    maps.set(key, existsSync(path) ? { map: new SourceMapConsumer(JSON.parse(readFileSync(path, 'utf8')) as RawSourceMap), shift } : null);
  }
  return maps.get(key)!;
}

const sources = new Map<string, { file: string; fn: string }>();
/**
 * Remembers the answer per build and code position, since the same frames come back in sample
 * after sample. `DIST` has to name the build the trace came from before this is called.
 */
function sourceOf(frame: { url: string; lineNumber: number; columnNumber: number; functionName: string }): { file: string; fn: string } {
  const key = `${DIST}:${frame.url}:${frame.lineNumber}:${frame.columnNumber}:${frame.functionName}`;
  if (!sources.has(key)) sources.set(key, sourceOfUncached(frame));
  return sources.get(key)!;
}
/**
 * Names a frame as well as it can: by original file and line, else by the script's file name and
 * the function name as sampled. Frames without a URL belong to the engine and get a name in
 * parentheses, which `analyse` uses to keep them out of the inclusive times.
 */
function sourceOfUncached(frame: { url: string; lineNumber: number; columnNumber: number; functionName: string }): { file: string; fn: string } {
  if (!frame.url) return { file: `(${frame.functionName || 'program'})`, fn: frame.functionName };
  const m = mapFor(frame.url);
  const short = frame.url.split('/').pop()!;
  if (!m) return { file: short, fn: frame.functionName };
  const line = frame.lineNumber + 1 - m.shift;
  if (line < 1) return { file: `${short} (its head)`, fn: frame.functionName };
  const pos = m.map.originalPositionFor({ line, column: frame.columnNumber });
  if (!pos.source) return { file: short, fn: frame.functionName };
  // Shortens the path step by step; the later patterns are anchored at the start, so the part up
  // to `node_modules/` must go first. `../../node_modules/vue-router/dist/vue-router.mjs` ends as
  // `vue-router`, and `../../src/boot.ts` as `src/boot.ts`.
  const file = pos.source.replace(/^.*node_modules\//, '').replace(/^.*\/src\//, 'src/').replace(/^@vue\/([^/]+)\/.*/, '@vue/$1').replace(/^vue-router\/.*/, 'vue-router');
  // The original line is part of the name, so functions that share a name within a file are
  // counted apart.
  return { file, fn: `${pos.name ?? frame.functionName}:${pos.line}` };
}

/**
 * Sorts a trace event's name into a line of the report. The first match wins, so the order of the
 * tests counts: a name starting with `DecodedDataDocumentParser` would also match the looser
 * `Decode` test further down and be taken for image decoding.
 */
function group(name: string): string {
  if (/^(v8\.compile|V8\.Compile|v8\.parseOnBackground|V8\.ParseFunction|V8\.CompileLazy|CompileCode|v8\.compileModule|CacheScript|V8\.ScriptCompiler|V8\.OffThread|V8\.Streaming|v8\.produceModuleCache|DocumentModuleScriptFetcher)/.test(name)) return 'compile';
  if (/^(DocumentLoader|DecodedDataDocumentParser|FrameLoader)/.test(name)) return 'picture documents';
  if (/^(Receive mojo|SimpleWatcher|Closed mojo)/.test(name)) return 'messages (other)';
  if (/^(BlinkScheduler_PerformMicrotaskCheckpoint|V8\.(StackGuard|HandleInterrupts|BytecodeBudget|FinalizeBaseline)|FlushInstructionCache)/.test(name)) return 'script';
  if (/^(UpdateLayoutTree|RecalculateStyles|ScheduleStyleRecalculation|ParseAuthorStyleSheet)/.test(name)) return 'style';
  if (/^(Layout|UpdateLayout|InvalidateLayout)$/.test(name)) return 'layout';
  if (/^(Paint|PaintImage|PrePaint|Layerize|UpdateLayer|UpdateLayerTree|CompositeLayers|Commit|PaintSetup|RasterTask)$/.test(name)) return 'paint';
  if (/Decode|ImageResource/.test(name)) return 'image decode';
  if (/GC|Gc|gc/.test(name)) return 'GC';
  if (/^(ParseHTML)$/.test(name)) return 'html';
  if (/^(EvaluateScript|v8\.evaluateModule|FunctionCall|v8\.run|V8\.Execute|TimerFire|FireAnimationFrame|RunMicrotasks|v8\.callFunction|EventDispatch|XHRReadyStateChange|v8\.newInstance)/.test(name)) return 'script';
  return 'other';
}

/**
 * What one load comes to, measured inside its window. Times are microseconds; `files` and `fns`
 * hold self time, `inclusive` also counts what a function called, and `tasks` holds lines ready to
 * print.
 */
interface Analysis {
  window: number;
  busy: number;
  groups: Map<string, number>;
  files: Map<string, number>;
  fns: Map<string, number>;
  inclusive: Map<string, number>;
  forcedLayouts: number;
  forcedStyles: number;
  tasks: string[];
  fontLoads: string[];
}

/**
 * Reads one load's trace: finds the page's process and main thread, sets the window, then shares
 * out the time twice, by timeline event and by JS sample. Gives null when the boot script's
 * request, its finish or the ready mark is not in the trace.
 */
function analyse(events: TraceEvent[]): Analysis | null {
  // The request for the boot script identifies the page: its process id filters the other
  // processes out, its request id finds the matching finish, and its frame tells the page's paints
  // from others.
  const bootSend = events.find((e) => e.name === 'ResourceSendRequest' && /\/boot-[^/]+\.js$/.test(String(e.args?.data?.url ?? '')));
  if (!bootSend) return null;
  const pid = bootSend.pid;
  const reqId = bootSend.args!.data!.requestId;
  const main = events.find((e) => e.pid === pid && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')?.tid ?? bootSend.tid;
  const bootFinish = events.find((e) => e.name === 'ResourceFinish' && e.args?.data?.requestId === reqId)!;
  const ready = events.find((e) => e.name === 'taxi-ready' && e.pid === pid)!;
  if (!bootFinish || !ready) return null;
  // On equal starts the longer event goes first, so a parent precedes its children. The pick of
  // top-level tasks and the stack for self time below both rely on this order.
  const onMain = events.filter((e) => e.pid === pid && e.tid === main && e.ph === 'X' && e.dur !== undefined).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const isTask = (e: TraceEvent) => e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask';
  // top-level tasks only (a task may run another inside it)
  const tasks: TraceEvent[] = [];
  // A task that starts before the last kept one has ended is nested and skipped: after a task
  // running from 100 to 150, one starting at 120 is dropped and one starting at 150 is kept. This
  // keeps `busy` from counting the same time twice.
  for (const e of onMain) if (isTask(e) && !(tasks.length && tasks.at(-1)!.ts + tasks.at(-1)!.dur! > e.ts)) tasks.push(e);
  const within = (t: TraceEvent, e: TraceEvent) => e.ts >= t.ts && e.ts + e.dur! <= t.ts + t.dur!;
  // from the task that takes in the finished script (its compile's end may come before the
  // network's finish is logged)
  const compile = onMain.find((e) => e.name === 'v8.compileModule' && /\/boot-/.test(String((e.args?.fileName as string) ?? e.args?.data?.url ?? '')));
  const firstTask = compile ? tasks.find((t) => within(t, compile)) : undefined;
  // Whichever comes first starts the window; with no compile event found, Infinity leaves the
  // choice to the network's finish.
  const from = Math.min(bootFinish.ts, firstTask?.ts ?? Infinity);
  // to the end of the frame that has the screen: its paint's commit after the mark
  // (the pictures' own documents paint too: the page's frame is the one the script was asked for in)
  const frame = bootSend.args!.data!.frame;
  const paint = onMain.find((e) => e.ts > ready.ts && e.name === 'Paint' && (e.args?.data?.frame ?? frame) === frame);
  const paintTask = paint ? tasks.find((t) => within(t, paint)) : undefined;
  // The window runs to the end of the whole task that painted. If no such paint was traced, it
  // ends at the mark itself.
  const to = paintTask ? paintTask.ts + paintTask.dur! : ready.ts;
  // The part of an event inside the window, 0 when it lies outside. For a window from 1000 to
  // 5000, an event from 800 to 1500 counts 500.
  const clip = (e: TraceEvent) => Math.max(0, Math.min(e.ts + e.dur!, to) - Math.max(e.ts, from));
  let busy = 0;
  const taskLines: string[] = [];
  for (const t of tasks) {
    const c = clip(t);
    if (c <= 0) continue;
    busy += c;
    const kids = onMain.filter((e) => e !== t && within(t, e) && e.dur! > 500 && !isTask(e));
    const names = [...new Set(kids.map((k) => `${k.name}${k.name === 'FunctionCall' || k.name === 'EvaluateScript' || k.name === 'v8.evaluateModule' || k.name === 'TimerFire' ? ':' + String(k.args?.data?.url ?? k.args?.data?.functionName ?? '').split('/').pop() : ''} ${(k.dur! / 1000).toFixed(1)}`))].slice(0, 10);
    // Only tasks with more than 300 µs in the window get a line. The per-task samples are added to
    // these lines by index further down, so the filter there must keep the same tasks in the same
    // order.
    if (c > 300) taskLines.push(`  +${((t.ts - from) / 1000).toFixed(1).padStart(6)} ms  ${(c / 1000).toFixed(1).padStart(5)} ms  ${names.join(', ')}`);
  }
  // self time per event name, from the nesting of complete events
  const groups = new Map<string, number>();
  const stack: TraceEvent[] = [];
  const self = new Map<TraceEvent, number>();
  // Each event starts with its clipped time and takes its own off its direct parent only. A 10 ms
  // event holding a 4 ms one that holds a 1 ms one ends with 6, 3 and 1, which again add up to 10.
  for (const e of onMain) {
    while (stack.length && stack.at(-1)!.ts + stack.at(-1)!.dur! <= e.ts) stack.pop();
    const parent = stack.at(-1);
    self.set(e, clip(e));
    if (parent) self.set(parent, self.get(parent)! - clip(e));
    stack.push(e);
  }
  for (const [e, s] of self) {
    // A task's own remainder, time no named event inside it accounts for, is left out, so the
    // groups can add up to less than the busy time.
    if (s <= 0 || isTask(e)) continue;
    const g = group(e.name);
    groups.set(g, (groups.get(g) ?? 0) + s);
  }
  const inWindow = (e: TraceEvent) => e.ts >= from && e.ts <= to;
  // The timeline attaches a stack trace to a layout's begin data when script forced it, so its
  // presence tells forced layouts from the frame's ordinary ones. The style count below works the
  // same way.
  const forcedLayouts = onMain.filter((e) => inWindow(e) && e.name === 'Layout' && (e.args as { beginData?: { stackTrace?: unknown } })?.beginData?.stackTrace).length;
  const forcedStyles = onMain.filter((e) => inWindow(e) && e.name === 'UpdateLayoutTree' && (e.args as { beginData?: { stackTrace?: unknown } })?.beginData?.stackTrace).length;
  const fontLoads = events.filter((e) => e.pid === pid && /Font/.test(e.name) && inWindow(e)).map((e) => `${e.name} ${((e.dur ?? 0) / 1000).toFixed(1)}`);

  // JS samples, named by source file (self) and by function (self)
  const files = new Map<string, number>();
  const fns = new Map<string, number>();
  const inclusive = new Map<string, number>();
  const perTask = new Map<TraceEvent, Map<string, number>>();
  const nodes = new Map<number, { callFrame: { url: string; lineNumber: number; columnNumber: number; functionName: string }; parent?: number }>();
  let t = 0;
  // Time order is essential: samples carry only the time since the one before, so `t` runs on from
  // chunk to chunk, starting at the profile's `startTime`.
  const chunks = events.filter((e) => e.pid === pid && (e.name === 'Profile' || e.name === 'ProfileChunk')).sort((a, b) => a.ts - b.ts);
  for (const c of chunks) {
    const data = c.args?.data as { startTime?: number; cpuProfile?: { nodes?: Array<{ id: number; callFrame: never; parent?: number }>; samples?: number[] }; timeDeltas?: number[] } | undefined;
    if (!data) continue;
    if (c.name === 'Profile') {
      t = data.startTime ?? 0;
      continue;
    }
    // A chunk brings only the call-tree nodes that are new, and its samples may point to nodes of
    // earlier chunks, so the map is kept across all of them.
    for (const n of data.cpuProfile?.nodes ?? []) nodes.set(n.id, { callFrame: n.callFrame, parent: n.parent });
    const samples = data.cpuProfile?.samples ?? [];
    const deltas = data.timeDeltas ?? [];
    for (let i = 0; i < samples.length; i++) {
      const prev = t;
      t += deltas[i] ?? 0;
      // A sample is charged the time since the one before it, clipped to the window: with `from`
      // at 1000, a step from 900 to 1150 counts 150.
      const dt = Math.max(0, Math.min(t, to) - Math.max(prev, from));
      if (dt <= 0) continue;
      const node = nodes.get(samples[i]!);
      if (!node) continue;
      const { file, fn } = sourceOf(node.callFrame);
      if (file === '(idle)') continue;
      files.set(file, (files.get(file) ?? 0) + dt);
      const key = `${file} ${fn || '(anonymous)'}`;
      fns.set(key, (fns.get(key) ?? 0) + dt);
      // Walks from the sampled function up through its callers. The set makes a recursive function
      // count once per sample, however often it is on the stack.
      const seen = new Set<string>();
      for (let n: typeof node | undefined = node; n; n = n.parent === undefined ? undefined : nodes.get(n.parent)) {
        const o = sourceOf(n.callFrame);
        if (o.file.startsWith('(')) continue;
        seen.add(`${o.file} ${o.fn || '(anonymous)'}`);
      }
      for (const k of seen) inclusive.set(k, (inclusive.get(k) ?? 0) + dt);
      if (SHOW_TASKS) {
        const task = tasks.find((tk) => tk.ts <= t && tk.ts + tk.dur! >= t);
        if (task) {
          const per = perTask.get(task) ?? new Map<string, number>();
          for (const k of seen) if (k.startsWith('src/')) per.set(k, (per.get(k) ?? 0) + dt);
          perTask.set(task, per);
        }
      }
    }
  }
  if (SHOW_TASKS)
    for (const [i, tk] of tasks.filter((x) => clip(x) > 300).entries()) {
      const per = perTask.get(tk);
      if (per?.size) taskLines[i] += '\n' + [...per].sort((a, b) => b[1] - a[1]).slice(0, 12).map(([k, v]) => `        ${(v / 1000).toFixed(1)} ${k}`).join('\n');
    }
  return { window: to - from, busy, groups, files, fns, inclusive, forcedLayouts, forcedStyles, tasks: taskLines, fontLoads };
}

/**
 * Sorts a copy, leaving the caller's array alone. An even count takes the upper of the middle two
 * (1, 2, 3, 4 gives 3), and an empty list gives 0.
 */
const median = (xs: number[]) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]! : 0);
/**
 * Microseconds to milliseconds with one decimal, padded to six characters for the columns: 12345
 * prints as 12.3.
 */
const f = (us: number) => `${(us / 1000).toFixed(1)}`.padStart(6);

function report(visit: Visit, results: Analysis[], dist: string) {
  console.log(`\n== ${dist}, ${visit}: ${results.length} loads, ms at 4x (median; min-max)`);
  const line = (label: string, xs: number[]) => console.log(`${label.padEnd(34)} ${f(median(xs))}   (${f(Math.min(...xs))} - ${f(Math.max(...xs))})`);
  line('boot arrived -> usable frame painted', results.map((r) => r.window));
  line('main thread busy in it', results.map((r) => r.busy));
  const groupNames = [...new Set(results.flatMap((r) => [...r.groups.keys()]))];
  // A group that a load never had counts as 0 there, so each median is taken over all the loads.
  for (const g of groupNames.sort()) line(`  ${g}`, results.map((r) => r.groups.get(g) ?? 0));
  console.log(`forced layouts ${median(results.map((r) => r.forcedLayouts))}, forced style recalcs ${median(results.map((r) => r.forcedStyles))}`);
  // Ranks by the total over all loads but prints the median. A function that took 30 ms in one
  // load of five can therefore be listed with 0.0.
  const sum = (pick: (r: Analysis) => Map<string, number>, n: number, label: string) => {
    const keys = new Map<string, number>();
    for (const r of results) for (const [k, v] of pick(r)) keys.set(k, (keys.get(k) ?? 0) + v);
    console.log(label);
    for (const [k] of [...keys].sort((a, b) => b[1] - a[1]).slice(0, n)) console.log(`  ${f(median(results.map((r) => pick(r).get(k) ?? 0)))}  ${k}`);
  };
  sum((r) => r.files, 30, 'JS samples by source file (self, median):');
  sum((r) => r.fns, 40, 'JS samples by function (self, median):');
  sum((r) => r.inclusive, 60, 'JS samples by function (inclusive, median):');
  if (SHOW_TASKS) for (const [i, r] of results.entries()) console.log(`load ${i + 1}: tasks in the window\n${r.tasks.join('\n')}\n  fonts: ${r.fontLoads.join(', ')}`);
}

async function main() {
  if (!process.env.PROFILE_DIST) execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--sourcemap', '--outDir', DIST, '--emptyOutDir'], { stdio: 'inherit' });
  const served = await Promise.all(
    DISTS.map(async (dist) => {
      if (!readdirSync(join(dist, 'assets')).some((n) => n.endsWith('.map'))) console.log(`(no source maps in ${dist}: JS is named by minified function)`);
      // Each build gets a sandbox of its own with a database in memory, and port 0 lets the system
      // pick a free port, so two builds can be served side by side.
      const server = await buildSandbox({ db: ':memory:', mode: 'test', timeScale: 1, distDir: dist, printSms: false });
      await server.listen({ port: 0, host: '127.0.0.1' });
      const address = server.server.address();
      // The account is made by a request injected straight into the server. It has to exist before
      // the first returning visit signs in, so a refusal stops the run here.
      const made = await server.inject({ method: 'POST', url: '/sandbox/accounts', payload: { phone: PHONE, password: PASSWORD, name: 'Bench Passenger', confirmed: true } });
      if (made.statusCode >= 300) throw new Error(`the bench account: ${made.statusCode} ${made.body}`);
      return { dist, server, origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` };
    }),
  );
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const results = new Map<string, Analysis[]>();
    for (let run = 0; run < RUNS; run++) {
      // alternate which build goes first, so neither always meets a warmer machine
      const order = run % 2 === 0 ? served : [...served].reverse();
      for (const visit of VISITS) {
        for (const { dist, origin } of order) {
          const events = await load(browser, origin, visit);
          // The name holds the build's place in PROFILE_DIST, the run and the visit's first word,
          // as in `/tmp/trace-1-0-first.json`. The place is looked up in `served`, since `order`
          // is reversed on odd runs.
          if (process.env.PROFILE_SAVE) writeFileSync(`${process.env.PROFILE_SAVE}-${served.findIndex((s) => s.dist === dist)}-${run}-${visit.split(' ')[0]}.json`, JSON.stringify({ traceEvents: events }));
          // Must come before `analyse`, which finds the source maps through this variable.
          DIST = dist;
          const a = analyse(events);
          if (a) results.set(`${dist}|${visit}`, [...(results.get(`${dist}|${visit}`) ?? []), a]);
          else console.log('(a load without the marks, left out)');
        }
      }
    }
    for (const visit of VISITS)
      for (const { dist } of served) {
        DIST = dist;
        report(visit, results.get(`${dist}|${visit}`) ?? [], dist);
      }
  } finally {
    // Runs after a failed load too. The browser goes first, so no page still holds a connection
    // when the servers close.
    await browser.close();
    await Promise.all(served.map((s) => s.server.close()));
  }
}

await main();
