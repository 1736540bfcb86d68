// Deployment settings: read from settings.json beside index.html before the app starts,
// so one build can be pointed at any pair of servers by writing one file.

export interface Settings {
  /** Dispatch server: scheme, host, port and path prefix, no trailing slash. */
  BASE_URL: string;
  /** Payment server, same form. */
  BASE_URL_SERVER: string;
  /** Browser push channel (Server-Sent Events). */
  PUSH_URL: string;
  defaultCenter: { lat: number; lng: number };
  tileUrl: string;
  tileAttribution: string;
}

const trimSlash = (s: string) => s.replace(/\/+$/, '');
const isAddress = (v: unknown): v is string => typeof v === 'string' && /^https?:\/\/[^\s"'<>]+$/i.test(v);

/**
 * The defaults of a page served from `origin`: the servers beside it (its /dispatch, /payment
 * and /push), unless the build named others; without a web origin, the local sandbox.
 */
export function defaultsFor(origin?: string): Settings {
  const own = isAddress(origin) ? trimSlash(origin) : 'http://localhost:8080';
  return {
    BASE_URL: import.meta.env?.VITE_BASE_URL ?? `${own}/dispatch`,
    BASE_URL_SERVER: import.meta.env?.VITE_BASE_URL_SERVER ?? `${own}/payment`,
    PUSH_URL: import.meta.env?.VITE_PUSH_URL ?? `${own}/push`,
    defaultCenter: { lat: 45.7537, lng: 21.2257 },
    tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    tileAttribution: '&copy; OpenStreetMap contributors',
  };
}

export const defaultSettings: Settings = defaultsFor(undefined);

/** Merges a parsed settings file over the defaults, keeping only well-formed values. */
export function mergeSettings(raw: unknown, base: Settings = defaultSettings): Settings {
  const out: Settings = { ...base, defaultCenter: { ...base.defaultCenter } };
  if (!raw || typeof raw !== 'object') return out;
  const r = raw as Record<string, unknown>;
  for (const key of ['BASE_URL', 'BASE_URL_SERVER', 'PUSH_URL'] as const) {
    if (isAddress(r[key])) out[key] = trimSlash(r[key]);
  }
  // The tile address is an address like the servers' (or empty: no tiles).
  if (r.tileUrl === '' || isAddress(r.tileUrl)) out.tileUrl = r.tileUrl;
  if (typeof r.tileAttribution === 'string') out.tileAttribution = r.tileAttribution;
  const c = r.defaultCenter as Record<string, unknown> | undefined;
  if (c && Number.isFinite(c.lat) && Number.isFinite(c.lng)) {
    out.defaultCenter = { lat: c.lat as number, lng: c.lng as number };
  }
  return out;
}

/** Reads settings.json; a missing, refused or broken file leaves the defaults of the serving origin. */
export async function loadSettings(fetchFn: typeof fetch, url = 'settings.json', origin = globalThis.location?.origin): Promise<Settings> {
  const base = defaultsFor(origin);
  try {
    const res = await fetchFn(url, { cache: 'no-store' });
    if (!res.ok) return mergeSettings(undefined, base);
    return mergeSettings(await res.json(), base);
  } catch {
    return mergeSettings(undefined, base);
  }
}
