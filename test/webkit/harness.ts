import { writeFileSync, mkdirSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { WebDriver, WebElement } from 'selenium-webdriver';
import { inject } from 'vitest';
import { buildSandbox } from '../../sandbox/app';
import { latestSessionToken, sandboxControl } from '../support/browserJourney';
import { openMiniBrowser } from './driver';

/** What the page sent and what it was answered, as the sandbox saw it. */
export interface Sent {
  method: string;
  path: string;
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

/**
 * An element as the passenger (or a screen reader) finds it: by role and accessible name (a text
 * is the whole name), by its visible text (a text is a part of it; the innermost element holding
 * it counts), or by a CSS selector; inside another one when `within` is given. Only elements
 * that are shown count (not hidden, not under an inert or aria-hidden layer).
 */
export interface Query {
  role?: string;
  name?: string | RegExp;
  text?: string | RegExp;
  css?: string;
  within?: Query;
}

// Runs in the page: the elements a query names. Kept as text so that no test-side transform can
// change the function the page receives.
const FIND = String.raw`
const [q, root] = arguments;
const ROLES = {
  button: 'button, [role=button], input[type=button], input[type=submit]',
  textbox: 'input:not([type]), input[type=text], input[type=tel], input[type=password], input[type=email], input[type=search], input[type=number], textarea, [role=textbox]',
  combobox: 'select, [role=combobox]',
  tab: '[role=tab]', dialog: '[role=dialog], dialog', alertdialog: '[role=alertdialog]',
  link: 'a[href], [role=link]', listitem: 'li, [role=listitem]', list: 'ul, ol, [role=list]',
  heading: 'h1, h2, h3, h4, h5, h6, [role=heading]', region: 'section[aria-label], section[aria-labelledby], [role=region]',
  navigation: 'nav, [role=navigation]', status: '[role=status], output', alert: '[role=alert]', img: 'img, [role=img]',
};
const squash = (s) => (s || '').replace(/\s+/g, ' ').trim();
const nameOf = (el) => {
  const by = el.getAttribute('aria-labelledby');
  if (by) return squash(by.split(/\s+/).map((id) => document.getElementById(id)?.textContent || '').join(' '));
  const label = el.getAttribute('aria-label');
  if (label) return squash(label);
  if (el.labels && el.labels.length) return squash(Array.from(el.labels).map((l) => l.textContent).join(' '));
  if (el.tagName === 'IMG') return squash(el.getAttribute('alt'));
  if (/^(INPUT|TEXTAREA|SELECT)$/.test(el.tagName)) return squash(el.getAttribute('placeholder') || el.getAttribute('title'));
  return squash(el.innerText || el.textContent);
};
const shown = (el) => {
  if (!el.getClientRects().length) return false;
  if (el.closest('[inert], [aria-hidden=true]')) return false;
  const style = getComputedStyle(el);
  return style.visibility !== 'hidden';
};
const matches = (text, want, part) => {
  if (want == null) return true;
  if (typeof want === 'string') return part ? text.includes(want) : text === want;
  return new RegExp(want.source, want.flags).test(text);
};
const scope = root || document;
let found = Array.from(scope.querySelectorAll(q.css || (q.role ? ROLES[q.role] || '[role=' + q.role + ']' : '*')));
if (q.role || q.name != null) found = found.filter((el) => matches(nameOf(el), q.name));
if (q.text != null) {
  found = found.filter((el) => matches(squash(el.innerText), q.text, true));
  // the innermost element that holds the text, not each of its ancestors
  found = found.filter((el) => !found.some((other) => other !== el && el.contains(other)));
}
return found.filter(shown);
`;

type Wire = { role?: string; name?: string | { source: string; flags: string }; text?: string | { source: string; flags: string }; css?: string };
const wire = (q: Query): Wire => ({
  role: q.role,
  css: q.css,
  name: q.name instanceof RegExp ? { source: q.name.source, flags: q.name.flags } : q.name,
  text: q.text instanceof RegExp ? { source: q.text.source, flags: q.text.flags } : q.text,
});
const describeQuery = (q: Query): string =>
  [q.role, q.name !== undefined ? `"${String(q.name)}"` : '', q.text !== undefined ? `text ${String(q.text)}` : '', q.css ?? '', q.within ? `in ${describeQuery(q.within)}` : '']
    .filter(Boolean)
    .join(' ');

export interface WebKitJourney {
  server: FastifyInstance;
  origin: string;
  driver: WebDriver;
  /** Requests to the app's servers (dispatch, payment, push), oldest first. */
  sent: Sent[];
  control<T = unknown>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T>;
  sessionToken(): string | undefined;
  goto(hashPath: string): Promise<void>;
  reload(): Promise<void>;
  waitForUrl(pattern: RegExp, timeout?: number): Promise<void>;
  all(q: Query): Promise<WebElement[]>;
  /** The first shown match, waited for. */
  get(q: Query, timeout?: number): Promise<WebElement>;
  count(q: Query): Promise<number>;
  gone(q: Query, timeout?: number): Promise<void>;
  click(q: Query, timeout?: number): Promise<void>;
  fill(q: Query, text: string): Promise<void>;
  value(q: Query): Promise<string>;
  texts(q: Query): Promise<string[]>;
  /** Runs `fn` with the queries aimed into an iframe of the page, then back at the page. */
  inFrame<T>(frame: Query, fn: () => Promise<T>): Promise<T>;
  /** A finger put down on the element's centre, moved by (dx, dy) and lifted. */
  touchDrag(q: Query, dx: number, dy: number): Promise<void>;
  screenshot(name: string): Promise<void>;
  signIn(phone: string, password: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * How long a wait lasts unless told: what the page shows within a second or two here may take
 * many times that on a busy machine (CI's, shared with other work), where WebKit's web process
 * runs at full load through the ride's steps.
 */
const WAIT_MS = 20_000;

/** What the open journey can tell about the page when a wait runs out. */
let explain: (() => Promise<string>) | null = null;

/** Polls `probe` until it gives a value that is not undefined/false. */
export async function until<T>(what: string, probe: () => Promise<T | undefined | false>, timeout = WAIT_MS): Promise<T> {
  const deadline = Date.now() + timeout;
  let last: unknown;
  for (;;) {
    try {
      const v = await probe();
      if (v !== undefined && v !== false) return v as T;
    } catch (e) {
      last = e;
    }
    if (Date.now() > deadline) {
      const state = explain ? await explain().catch((e: unknown) => `(no page state: ${String(e)})`) : '';
      throw new Error(`timed out after ${timeout} ms waiting for ${what}${last ? `: ${String(last)}` : ''}${state ? `\n${state}` : ''}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

// Runs in the page: records the pointer events that reach it (kept across the app's own route
// changes; a reload starts a new record), so that a timed-out wait can tell whether a click
// arrived and where.
const RECORD_EVENTS = String.raw`
if (window.__journeyEvents) return;
const log = (window.__journeyEvents = []);
const describe = (el) => !el || !el.tagName ? String(el) : el.tagName.toLowerCase() + (el.id ? '#' + el.id : '') +
  (el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : '') +
  (el.getAttribute('aria-label') ? '[' + el.getAttribute('aria-label') + ']' : '');
for (const type of ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click', 'touchstart', 'touchend']) {
  window.addEventListener(type, (e) => {
    // where the element aimed at was at that moment, and what was moving
    const aimed = window.__journeyAimed;
    const r = aimed && aimed.isConnected ? aimed.getBoundingClientRect() : null;
    const moving = document.getAnimations().map((a) => describe(a.effect && a.effect.target) + ':' + (a.transitionProperty || a.animationName || '?') + '@' + Math.round(a.currentTime || 0));
    log.push({ t: Math.round(performance.now()), type, x: e.clientX, y: e.clientY, target: describe(e.target), prevented: e.defaultPrevented,
      aimedAt: r ? [Math.round(r.left), Math.round(r.top), Math.round(r.width), Math.round(r.height)] : aimed ? 'detached' : null, moving });
    if (log.length > 40) log.shift();
  }, true);
}
window.addEventListener('resize', () => {
  log.push({ t: Math.round(performance.now()), type: 'resize', w: innerWidth, h: innerHeight });
  if (log.length > 40) log.shift();
});
`;

// Runs in the page: where an element is and what the point a click aims at (its centre) hits.
const WHERE = String.raw`
const el = arguments[0];
if (arguments[1]) window.__journeyAimed = el;
const describe = (n) => !n || !n.tagName ? String(n) : n.tagName.toLowerCase() + (n.id ? '#' + n.id : '') +
  (n.className && typeof n.className === 'string' ? '.' + n.className.trim().split(/\s+/).join('.') : '') +
  (n.getAttribute('aria-label') ? '[' + n.getAttribute('aria-label') + ']' : '');
const r = el.getBoundingClientRect();
const x = r.left + r.width / 2, y = r.top + r.height / 2;
const hit = document.elementFromPoint(x, y);
return { rect: [Math.round(r.left), Math.round(r.top), Math.round(r.width), Math.round(r.height)], hit: describe(hit),
  hitsIt: !!hit && (hit === el || el.contains(hit)), moving: document.getAnimations().length, disabled: !!el.disabled, scrollY: Math.round(scrollY), viewport: [innerWidth, innerHeight], now: Math.round(performance.now()) };
`;

// Runs in the page (asynchronously): makes the window settle before a click. MiniBrowser asks
// about the location in a bar above the page the first time a document asks, which takes 94 px
// of the page's height; an app that asks on its own (the order screen does, once loaded) would
// resize the page at a moment nobody chooses, moving whatever a click in flight aims at. So each
// document asks once here, first, and the bar (or the browser's answer) is waited for. Then the
// element must be at rest: no transition or animation of its own or of a box around it under
// way, nor of one over it (WebKit aims the driver's click, and hit-tests it, at where a sliding
// box was a frame or more ago: a click on the content sliding back as the menu closes lands
// beside its button, one on a menu item while the content slides away from it lands on the
// content), and the same place in two consecutive frames.
const SETTLE = String.raw`
const [el, withBar] = arguments;
const done = arguments[arguments.length - 1];
const frame = () => new Promise((r) => { requestAnimationFrame(() => r()); setTimeout(r, 200); });
const asked = window.__journeyAsked || (window.__journeyAsked = new Promise((resolve) => {
  // a frame's page leaves it to the page around it; a page that asked before its first click
  // (a reload on the tracking screen) has the bar already
  if (!navigator.geolocation || window !== window.top) return resolve('nothing to ask');
  if (innerHeight === withBar) return resolve('the bar');
  const height = innerHeight;
  const end = (how) => { clearInterval(watch); clearTimeout(limit); resolve(how); };
  const watch = setInterval(() => { if (innerHeight !== height) end('the bar'); }, 10);
  const limit = setTimeout(() => end('neither the bar nor an answer'), 5000);
  navigator.geolocation.getCurrentPosition(() => end('answered'), () => end('answered'), { timeout: 60000 });
}));
const overlaps = (a, b) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
const moving = () => {
  const box = el.getBoundingClientRect();
  return document.getAnimations().some((a) => {
    const target = a.effect && a.effect.target;
    if (a.playState !== 'running' || !target || !Number.isFinite(a.effect.getComputedTiming().endTime)) return false;
    // it moves the element, or it moves over it (or away from it)
    return target === el || target.contains(el) || overlaps(target.getBoundingClientRect(), box);
  });
};
const place = () => { const r = el.getBoundingClientRect(); return [r.left, r.top, r.width, r.height, innerWidth, innerHeight].join(); };
asked.then(async (how) => {
  const answer = (atRest) => done({ atRest, withBar: how === 'the bar' ? innerHeight : null });
  if (!el.isConnected || moving()) return answer(false);
  const before = place();
  await frame();
  await frame();
  answer(el.isConnected && !moving() && place() === before);
}, () => done({ atRest: false, withBar: null }));
`;

interface ClickRecord {
  query: Query;
  what: string;
  /** `sent.length` when the click was made. */
  sentBefore: number;
  at: Record<string, unknown> | null;
}

/**
 * The built app on a fresh sandbox (memory database, fast rides) in a new WebKit session:
 * MiniBrowser, started by the WebDriver server that the global setup runs.
 */
export async function startWebKitJourney(opts: { timeScale?: number; width?: number; height?: number } = {}): Promise<WebKitJourney> {
  const server = await buildSandbox({ db: ':memory:', mode: 'test', timeScale: opts.timeScale ?? 0.05, distDir: 'dist', printSms: false });
  const sent: Sent[] = [];
  server.addHook('onSend', async (request, reply, payload) => {
    const path = request.url.split('?')[0];
    if (/^\/(dispatch|payment|push)\//.test(path)) {
      sent.push({ method: request.method, path: request.url, status: reply.statusCode, headers: request.headers, body: request.body });
    }
    return payload;
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const origin = `http://127.0.0.1:${port}`;

  const driver = await openMiniBrowser(inject('webdriverUrl'));
  // MiniBrowser's window cannot be narrower than its toolbar: about 450 px of page
  await driver.manage().window().setRect({ width: opts.width ?? 390, height: opts.height ?? 844, x: 0, y: 0 });

  const find = async (q: Query): Promise<WebElement[]> => {
    let root: WebElement | null = null;
    if (q.within) {
      const outer = await find(q.within);
      if (!outer.length) return [];
      root = outer[0];
    }
    return (await driver.executeScript(FIND, wire(q), root)) as WebElement[];
  };
  const session = (await driver.getSession()).getId();
  const webdriver = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${inject('webdriverUrl')}/session/${session}/${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`WebDriver ${method} ${path}: ${res.status} ${await res.text()}`);
  };
  const get = (q: Query, timeout = WAIT_MS) => until(describeQuery(q), async () => (await find(q))[0], timeout);

  // the page's height while MiniBrowser's location bar shows, once seen
  let withBar: number | null = null;
  /** Whether the element is at rest, its document having asked about the location first. */
  const settled = async (el: WebElement): Promise<boolean> => {
    const { atRest, withBar: seen } = (await driver.executeAsyncScript(SETTLE, el, withBar)) as { atRest: boolean; withBar: number | null };
    withBar = seen ?? withBar;
    return atRest;
  };

  let lastClick: ClickRecord | null = null;
  // the page's state for a wait that ran out: the address, the last click (where its element
  // was, what its centre hit then and now, the events that reached the page) and what was sent since
  explain = async () => {
    const lines = [`page: ${await driver.getCurrentUrl().catch(() => '?')}`];
    if (lastClick) {
      lines.push(`last click: ${lastClick.what}, before it: ${JSON.stringify(lastClick.at)}`);
      const el = (await find(lastClick.query).catch(() => []))[0];
      lines.push(`its element now: ${el ? JSON.stringify(await driver.executeScript(WHERE, el).catch((e: unknown) => String(e))) : 'not shown'}`);
      lines.push(`sent since: ${sent.slice(lastClick.sentBefore).map((s) => `${s.method} ${s.path} ${s.status}`).join(', ') || 'nothing'}`);
    }
    const events = await driver.executeScript('return window.__journeyEvents || null').catch(() => null);
    lines.push(`events that reached the page: ${JSON.stringify(events)}`);
    const focused = await driver.executeScript("const a = document.activeElement; return a ? a.tagName + (a.getAttribute('aria-label') ? '[' + a.getAttribute('aria-label') + ']' : '') : null").catch(() => null);
    lines.push(`focus: ${String(focused)}, now: ${String(await driver.executeScript('return Math.round(performance.now())').catch(() => '?'))}`);
    await j.screenshot('timed-out').catch(() => undefined);
    return lines.join('\n');
  };

  const j: WebKitJourney = {
    server,
    origin,
    driver,
    sent,
    control: sandboxControl(origin),
    sessionToken: () => latestSessionToken(server),
    async goto(hashPath) {
      await driver.get(origin + hashPath);
    },
    async reload() {
      await driver.navigate().refresh();
    },
    async waitForUrl(pattern, timeout = WAIT_MS) {
      await until(`an address matching ${pattern}`, async () => pattern.test(await driver.getCurrentUrl()), timeout);
    },
    all: find,
    get,
    async count(q) {
      return (await find(q)).length;
    },
    async gone(q, timeout = WAIT_MS) {
      await until(`${describeQuery(q)} to go`, async () => (await find(q)).length === 0, timeout);
    },
    async click(q, timeout) {
      // a control that moves in (a sheet sliding up) takes the click once it has come to rest
      await until(`a click on ${describeQuery(q)}`, async () => {
        const el = await get(q, timeout);
        if (!(await settled(el))) return false;
        await driver.executeScript(RECORD_EVENTS).catch(() => undefined);
        const at = (await driver.executeScript(WHERE, el, true).catch(() => null)) as Record<string, unknown> | null;
        lastClick = { query: q, what: describeQuery(q), sentBefore: sent.length, at };
        await el.click();
        return true;
      }, timeout ?? WAIT_MS);
    },
    async fill(q, text) {
      const el = await until(`${describeQuery(q)} at rest`, async () => {
        const found = await get(q);
        return (await settled(found)) ? found : false;
      });
      // WebKit's driver clears only a field that has the focus
      await el.click();
      await el.clear();
      await el.sendKeys(text);
    },
    async value(q) {
      return String(await driver.executeScript('return arguments[0].value', await get(q)));
    },
    async texts(q) {
      // the text as read out: a visually hidden live line counts too
      const els = await find(q);
      return (await driver.executeScript("return Array.from(arguments).map((e) => (e.innerText || e.textContent || '').replace(/\\s+/g, ' ').trim())", ...els)) as string[];
    },
    async inFrame(frame, fn) {
      await driver.switchTo().frame(await get(frame));
      try {
        return await fn();
      } finally {
        await driver.switchTo().defaultContent();
      }
    },
    async touchDrag(q, dx, dy) {
      const el = await until(`${describeQuery(q)} at rest`, async () => {
        const found = await get(q);
        return (await settled(found)) ? found : false;
      });
      const origin = { 'element-6066-11e4-a52e-4f735466cecf': await el.getId() };
      const steps = 8;
      const moves = Array.from({ length: steps }, (_, i) => ({
        type: 'pointerMove', origin, duration: 40, x: Math.round((dx * (i + 1)) / steps), y: Math.round((dy * (i + 1)) / steps),
      }));
      // W3C actions of a touch pointer, sent as they are: the client's own types know no finger
      await webdriver('POST', 'actions', {
        actions: [{ type: 'pointer', id: 'finger', parameters: { pointerType: 'touch' }, actions: [
          { type: 'pointerMove', origin, duration: 0, x: 0, y: 0 }, { type: 'pointerDown', button: 0 }, ...moves, { type: 'pointerUp', button: 0 },
        ] }],
      });
      await webdriver('DELETE', 'actions');
    },
    async screenshot(name) {
      mkdirSync('test-results', { recursive: true });
      writeFileSync(`test-results/${name}.png`, await driver.takeScreenshot(), 'base64');
    },
    async signIn(phone, password) {
      await j.goto('/#/login');
      await j.fill({ role: 'textbox', name: 'Phone No.' }, phone);
      await j.fill({ role: 'textbox', name: 'Password' }, password);
      await j.click({ role: 'button', name: 'Login' });
      await j.waitForUrl(/#\/app\/order$/);
    },
    async close() {
      explain = null;
      await driver.quit().catch(() => undefined);
      await server.close();
    },
  };
  return j;
}
