import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { FastifyInstance } from 'fastify';

/** An executable named by a setting, or else the first of `names` on the PATH; nothing is downloaded. */
export function findExecutable(envVar: string, names: string[], missing: string): string {
  const fromEnv = process.env[envVar];
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error(missing);
}

/** Calls a control route of the sandbox at `origin`, as the journeys do. */
export function sandboxControl(origin: string) {
  return async <T = unknown>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> => {
    const res = await fetch(origin + path, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
    const text = await res.text();
    return (text ? JSON.parse(text) : undefined) as T;
  };
}

/** The newest session token the sandbox gave out: the signed-in page's (the page keeps it sealed). */
export function latestSessionToken(server: FastifyInstance): string | undefined {
  const row = server.sandbox.db.prepare('SELECT token FROM sessions ORDER BY last_used DESC, rowid DESC LIMIT 1').get() as { token: string } | undefined;
  return row?.token;
}
