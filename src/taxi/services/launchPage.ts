import type { BrowserFacts, DigestPort } from '../../platform/ports';

// The payment server's hosted forms are reached through a small page that the app builds and
// hands to the in-app browser: a loading picture and a hidden form posted as soon as it loads
// (once: not when Back leads to it again).

/** A field's value; undefined stands for a value that is not stored, written "null". */
export type LaunchValue = string | number | boolean | undefined;

const REFERENCES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text safe inside a double-quoted HTML attribute: the five markup characters become references. */
export function escapeAttr(value: LaunchValue): string {
  const text = value === undefined ? 'null' : String(value);
  return text.replace(/[&<>"']/g, (c) => REFERENCES[c]);
}

/** The browser-information record of 3-D Secure, in the order the hosted forms expect it. */
export function browserInfo(facts: BrowserFacts): Array<[string, LaunchValue]> {
  return [
    ['browserUserAgent', facts.userAgent],
    ['browserLanguage', facts.language],
    ['browserColorDepth', facts.colorDepth],
    ['browserScreenHeight', facts.screenHeight],
    ['browserScreenWidth', facts.screenWidth],
    ['browserTZ', facts.timeZoneOffset],
    ['browserJavaEnabled', facts.javaEnabled ? 'true' : 'false'],
  ];
}

export interface LaunchForm {
  /** The payment server's base address (BASE_URL_SERVER). */
  server: string;
  /** "cardForm" or "paymentForm". */
  name: string;
  /** Path of the form's action under the server, e.g. "/api/addCard". */
  action: string;
  /** Hidden fields, in the order they are posted. */
  fields: Array<[string, LaunchValue]>;
}

/**
 * The launch page's one script: it posts the form on the page's own first load only, since
 * reached again by Back (or reloaded) it would post the card or the payment a second time. A
 * server policy that lets the page run allows this very text by its hash.
 */
export function launchScript(formName: string): string {
  return (
    'window.onload=function(){var p=window.performance,e=p&&p.getEntriesByType&&p.getEntriesByType("navigation")[0];' +
    'var again=e?e.type!=="navigate":!!(p&&p.navigation&&p.navigation.type);' +
    `if(!again)document.forms[${JSON.stringify(formName)}].submit();};`
  );
}

/** The launch page: the loading picture, the hidden form, and the script that posts it. */
export function launchPage(form: LaunchForm): string {
  const inputs = form.fields
    .map(([name, value]) => `<input type="hidden" name="${escapeAttr(name)}" value="${escapeAttr(value)}">`)
    .join('');
  return (
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"></head>' +
    '<body style="margin:0">' +
    `<div style="text-align:center"><img src="${escapeAttr(form.server + '/img/loading_blue.gif')}" width="540" height="260" border="0" alt="" style="max-width:100%;height:auto;border:0"></div>` +
    `<form name="${escapeAttr(form.name)}" method="POST" action="${escapeAttr(form.server + form.action)}">${inputs}</form>` +
    `<script>${launchScript(form.name)}</script>` +
    '</body></html>'
  );
}

/** The page as the address the in-app browser opens. */
export function launchAddress(digest: DigestPort, html: string): string {
  return 'data:text/html;base64,' + digest.base64(html);
}
