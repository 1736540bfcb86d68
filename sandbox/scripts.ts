/** A scripted answer that replaces, or delays, the next real answer of one route. */
export interface ScriptedAnswer {
  method: string;
  path: string;
  status?: number;
  body?: unknown;
  delayMs?: number;
  drop?: boolean;
  malformed?: boolean;
}

export class Scripts {
  private readonly queues = new Map<string, ScriptedAnswer[]>();

  add(answer: ScriptedAnswer, times = 1): number {
    const key = keyOf(answer.method, answer.path);
    const q = this.queues.get(key) ?? [];
    for (let i = 0; i < times; i++) q.push(answer);
    this.queues.set(key, q);
    return q.length;
  }

  /** The next scripted answer for this request, consumed. */
  take(method: string, path: string): ScriptedAnswer | undefined {
    const key = keyOf(method, path);
    const q = this.queues.get(key);
    const next = q?.shift();
    if (q && q.length === 0) this.queues.delete(key);
    return next;
  }

  pending(): ScriptedAnswer[] {
    return [...this.queues.values()].flat();
  }

  clear(): void {
    this.queues.clear();
  }
}

function keyOf(method: string, path: string): string {
  const bare = path.split('?')[0].replace(/\/+$/, '') || '/';
  return `${method.toUpperCase()} ${bare}`;
}
