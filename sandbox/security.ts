import { createHash } from 'node:crypto';
import { networkInterfaces } from 'node:os';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hostName, isLoopbackName } from './loopback';
import type { Sandbox } from './sandbox';

/**
 * Security headers of what the sandbox serves, and the one origin it writes into addresses
 * that point back at it. The Host header is a claim of the client: it is used only when it
 * names an address this process really listens on.
 */

const UNSPECIFIED = new Set(['0.0.0.0', '::', '']);

function ownAddresses(): Set<string> {
  const out = new Set<string>();
  for (const list of Object.values(networkInterfaces())) for (const i of list ?? []) out.add(i.address.toLowerCase());
  return out;
}

/** The origin the app reached this process at, for addresses that point back here. */
export function publicOrigin(sb: Sandbox, request: FastifyRequest): string {
  if (sb.opts.publicOrigin) return sb.opts.publicOrigin.replace(/\/+$/, '');
  const listening = sb.listening();
  const claimed = request.headers.host ?? '';
  const name = hostName(claimed);
  const port = /:([0-9]{1,5})$/.exec(claimed)?.[1];
  const wellFormed = /^[A-Za-z0-9.\-:[\]]{1,255}$/.test(claimed);
  if (!listening) {
    // Not listening (requests injected by tests): only loopback names are taken.
    return wellFormed && isLoopbackName(name) ? `http://${claimed}` : 'http://localhost';
  }
  const bound = listening.address.toLowerCase();
  const samePort = port === String(listening.port);
  const loopbackBound = isLoopbackName(bound) || UNSPECIFIED.has(bound);
  const trusted = wellFormed && samePort && (
    (isLoopbackName(name) && loopbackBound)
    || name === bound
    || (UNSPECIFIED.has(bound) && ownAddresses().has(name))
  );
  if (trusted) return `${request.protocol}://${claimed}`;
  const host = UNSPECIFIED.has(bound) ? '127.0.0.1' : bound.includes(':') ? `[${bound}]` : bound;
  return `${request.protocol}://${host}:${listening.port}`;
}

/** The origin of a tile address template, as a CSP source ({s} subdomains as a wildcard). */
export function tileSource(template: string | undefined): string | null {
  if (!template) return null;
  const m = /^(https?):\/\/([^/?#]+)/i.exec(template.replace(/\{s\}/g, '*'));
  if (!m) return null;
  return /^[A-Za-z0-9.*\-:[\]]+$/.test(m[2]) ? `${m[1].toLowerCase()}://${m[2].toLowerCase()}` : null;
}

// The app's launch pages (data: documents in the in-app browser's frame) inherit this policy;
// their one inline script, which posts the hidden form, is allowed by its hash. Keep these in
// step with the script that src/taxi/services/launchPage.ts writes.
const LAUNCH_SCRIPTS = ['cardForm', 'paymentForm'].map(
  (name) =>
    'window.onload=function(){var p=window.performance,e=p&&p.getEntriesByType&&p.getEntriesByType("navigation")[0];' +
    'var again=e?e.type!=="navigate":!!(p&&p.navigation&&p.navigation.type);' +
    `if(!again)document.forms[${JSON.stringify(name)}].submit();};`,
);
const LAUNCH_HASHES = LAUNCH_SCRIPTS.map((text) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`);

/** What the served app may load: itself and its servers, the tiles, the hosted forms in the overlay's frame. */
export function appPolicy(sb: Sandbox, origin: string): string {
  const servers = [...new Set(["'self'", origin])].join(' ');
  const tiles = tileSource(sb.opts.tileUrl);
  return [
    "default-src 'self'",
    `script-src 'self' ${LAUNCH_HASHES.join(' ')}`,
    // Leaflet and Vue set style attributes; no script runs from them.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${servers} data: blob:${tiles ? ` ${tiles}` : ''}`,
    `connect-src ${servers}`,
    "font-src 'self' data:",
    // The in-app browser's frame shows the hosted forms, reached through data: launch pages.
    `frame-src ${servers} data:`,
    `form-action ${servers}`,
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

export function registerSecurityHeaders(app: FastifyInstance, sb: Sandbox, appOrigins: string[]): void {
  app.addHook('onRequest', async (request, reply) => {
    // Source maps are for a debugging session, never for whoever asks.
    if (/\.map$/i.test(request.url.split('?')[0])) return reply.code(404).send({ reason: 'not_found' });
  });
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    const type = String(reply.getHeader('content-type') ?? '');
    if (!type.startsWith('text/html')) return payload;
    const path = request.url.split('?')[0];
    if (path.startsWith('/payment/')) {
      // Hosted forms may be framed by the app, wherever it is served from, and by nothing else.
      const own = publicOrigin(sb, request);
      const ancestors = ["'self'", own, ...appOrigins.filter((o) => o !== '*')].join(' ');
      const current = reply.getHeader('content-security-policy');
      const policy = typeof current === 'string' && current ? current : "default-src 'self'; style-src 'self' 'unsafe-inline'";
      if (!/frame-ancestors/.test(policy)) reply.header('content-security-policy', `${policy}; frame-ancestors ${ancestors}`);
    } else if (!path.startsWith('/tiles/')) {
      reply.header('content-security-policy', appPolicy(sb, publicOrigin(sb, request)));
      reply.header('referrer-policy', 'no-referrer');
    }
    return payload;
  });
}
