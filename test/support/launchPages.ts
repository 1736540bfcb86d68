import { Window } from 'happy-dom';

export interface ParsedLaunchPage {
  formName: string | null;
  method: string | null;
  action: string | null;
  picture: { src: string | null; width: string | null; height: string | null } | null;
  /** Hidden fields in page order, as the browser would post them. */
  fields: Array<[string, string]>;
  submitsOnLoad: boolean;
}

/** Reads a launch page as a browser would: from its data address, through an HTML parser. */
export function parseLaunchAddress(address: string): ParsedLaunchPage {
  const prefix = 'data:text/html;base64,';
  if (!address.startsWith(prefix)) throw new Error(`not a Base64 HTML data address: ${address.slice(0, 40)}`);
  const html = Buffer.from(address.slice(prefix.length), 'base64').toString('utf8');
  const window = new Window();
  const doc = new window.DOMParser().parseFromString(html, 'text/html');
  const form = doc.querySelector('form');
  const img = doc.querySelector('img');
  // Only the first script counts. Without one the text is empty, neither pattern matches and
  // submitsOnLoad is false.
  const script = doc.querySelector('script')?.textContent ?? '';
  const result: ParsedLaunchPage = {
    formName: form?.getAttribute('name') ?? null,
    method: form?.getAttribute('method') ?? null,
    action: form?.getAttribute('action') ?? null,
    picture: img && { src: img.getAttribute('src'), width: img.getAttribute('width'), height: img.getAttribute('height') },
    fields: [...(form?.querySelectorAll('input') ?? [])].map((i) => [i.getAttribute('name') ?? '', i.getAttribute('value') ?? ''] as [string, string]),
    submitsOnLoad: /onload/.test(script) && /submit\(\)/.test(script),
  };
  // Closing is asynchronous and deliberately not awaited, which keeps this function synchronous;
  // the result holds no nodes of the window.
  void window.happyDOM.close();
  return result;
}

/**
 * Runs a launch page's script as a web view would on its load, told how the page was reached
 * (the navigation timing entry's type, or only the older `performance.navigation.type`, or
 * neither), and gives the forms it posted.
 */
export function postsOnLoad(address: string, reached: { entry?: string; legacyType?: number }): string[] {
  const html = Buffer.from(address.slice(address.indexOf(',') + 1), 'base64').toString('utf8');
  const window = new Window();
  const doc = new window.DOMParser().parseFromString(html, 'text/html');
  const script = doc.querySelector('script')?.textContent ?? '';
  const posted: string[] = [];
  const forms = Object.fromEntries([...doc.querySelectorAll('form')].map((f) => [f.getAttribute('name'), { submit: () => posted.push(f.getAttribute('action') ?? '') }]));
  const performance: Record<string, unknown> = {};
  if (reached.entry !== undefined) performance.getEntriesByType = (t: string) => (t === 'navigation' ? [{ type: reached.entry }] : []);
  if (reached.legacyType !== undefined) performance.navigation = { type: reached.legacyType };
  const page: { onload?: () => void; performance?: unknown } = { performance: Object.keys(performance).length ? performance : undefined };
  new Function('window', 'document', script)(page, { forms });
  page.onload?.();
  void window.happyDOM.close();
  return posted;
}
