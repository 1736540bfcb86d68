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

/** Polls `probe` until it gives a value that is not undefined/false. */
export async function until<T>(what: string, probe: () => Promise<T | undefined | false>, timeout = 10_000): Promise<T> {
  const deadline = Date.now() + timeout;
  let last: unknown;
  for (;;) {
    try {
      const v = await probe();
      if (v !== undefined && v !== false) return v as T;
    } catch (e) {
      last = e;
    }
    if (Date.now() > deadline) throw new Error(`timed out after ${timeout} ms waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, 100));
  }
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
  const get = (q: Query, timeout = 10_000) => until(describeQuery(q), async () => (await find(q))[0], timeout);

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
    async waitForUrl(pattern, timeout = 10_000) {
      await until(`an address matching ${pattern}`, async () => pattern.test(await driver.getCurrentUrl()), timeout);
    },
    all: find,
    get,
    async count(q) {
      return (await find(q)).length;
    },
    async gone(q, timeout = 10_000) {
      await until(`${describeQuery(q)} to go`, async () => (await find(q)).length === 0, timeout);
    },
    async click(q, timeout) {
      // a control that moves in (a sheet sliding up) takes the click once it has come to rest
      await until(`a click on ${describeQuery(q)}`, async () => {
        const el = await get(q, timeout);
        await el.click();
        return true;
      }, timeout ?? 10_000);
    },
    async fill(q, text) {
      const el = await get(q);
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
      const el = await get(q);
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
      await driver.quit().catch(() => undefined);
      await server.close();
    },
  };
  return j;
}
