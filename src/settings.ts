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

export const defaultSettings: Settings = {
  BASE_URL: import.meta.env?.VITE_BASE_URL ?? 'http://localhost:8080/dispatch',
  BASE_URL_SERVER: import.meta.env?.VITE_BASE_URL_SERVER ?? 'http://localhost:8080/payment',
  PUSH_URL: import.meta.env?.VITE_PUSH_URL ?? 'http://localhost:8080/push',
  defaultCenter: { lat: 45.7537, lng: 21.2257 },
  tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  tileAttribution: '&copy; OpenStreetMap contributors',
};

const trimSlash = (s: string) => s.replace(/\/+$/, '');

/** Merges a parsed settings file over the defaults, keeping only well-formed values. */
export function mergeSettings(raw: unknown, base: Settings = defaultSettings): Settings {
  const out: Settings = { ...base, defaultCenter: { ...base.defaultCenter } };
  if (!raw || typeof raw !== 'object') return out;
  const r = raw as Record<string, unknown>;
  for (const key of ['BASE_URL', 'BASE_URL_SERVER', 'PUSH_URL'] as const) {
    if (typeof r[key] === 'string' && /^https?:\/\//i.test(r[key] as string)) out[key] = trimSlash(r[key] as string);
  }
  for (const key of ['tileUrl', 'tileAttribution'] as const) {
    if (typeof r[key] === 'string') out[key] = r[key] as string;
  }
  const c = r.defaultCenter as Record<string, unknown> | undefined;
  if (c && Number.isFinite(c.lat) && Number.isFinite(c.lng)) {
    out.defaultCenter = { lat: c.lat as number, lng: c.lng as number };
  }
  return out;
}

/** Reads settings.json; a missing or broken file leaves the build-time defaults. */
export async function loadSettings(fetchFn: typeof fetch, url = 'settings.json'): Promise<Settings> {
  try {
    const res = await fetchFn(url, { cache: 'no-store' });
    if (!res.ok) return mergeSettings(undefined);
    return mergeSettings(await res.json());
  } catch {
    return mergeSettings(undefined);
  }
}
