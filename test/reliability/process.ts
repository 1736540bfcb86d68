import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface SandboxProcess {
  child: ChildProcess;
  base: string;
  port: number;
  /** Calls a route with a JSON body (or none). */
  json<T = unknown>(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<{ status: number; body: T }>;
}

const ROOT = resolve(import.meta.dirname, '../..');

/** The sandbox as its own process (as `npm start` runs it), on 127.0.0.1; `openFiles` lowers its descriptor limit. */
export function startProcess(env: Record<string, string>, opts: { openFiles?: number } = {}): Promise<SandboxProcess> {
  return new Promise((resolveStart, reject) => {
    const node = [process.execPath, '--import', 'tsx', 'sandbox/server.ts'];
    // a lower limit of open files, so that a probe can reach it with the descriptors it has itself
    const [command, args] = opts.openFiles
      ? ['bash', ['-c', `ulimit -n ${Math.floor(opts.openFiles)} && exec "$@"`, 'sandbox', ...node]]
      : [node[0], node.slice(1)];
    const child = spawn(command, args, {
      cwd: ROOT,
      env: { ...process.env, HOST: '127.0.0.1', SANDBOX_MODE: 'test', SANDBOX_DIST: 'none', PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const timer = setTimeout(() => reject(new Error(`sandbox did not start: ${out}`)), 20_000);
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (d: string) => (out += d));
    child.stdout.on('data', (d: string) => {
      out += d;
      const m = /listening on (http:\/\/127\.0\.0\.1:([0-9]+))/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      const base = m[1];
      resolveStart({
        child,
        base,
        port: Number(m[2]),
        async json(method, path, body, headers = {}) {
          const res = await fetch(base + path, {
            method,
            headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
            body: body === undefined ? undefined : JSON.stringify(body),
          });
          const text = await res.text();
          return { status: res.status, body: (text ? JSON.parse(text) : undefined) as never };
        },
      });
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (!/listening on/.test(out)) reject(new Error(`sandbox exited (${code}): ${out}`));
    });
  });
}

export function kill9(p: SandboxProcess): Promise<void> {
  return new Promise((done) => {
    // Listens before sending the signal so the exit cannot be missed; callers resume only when the
    // process is gone.
    p.child.once('exit', () => done());
    p.child.kill('SIGKILL');
  });
}

/** A database file of its own for one probe, so no count or account of an earlier run is in it; `remove` deletes it. */
export function freshDb(): { file: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'sandbox-probe-'));
  return { file: join(dir, 'sandbox.sqlite'), remove: () => rmSync(dir, { recursive: true, force: true }) };
}
