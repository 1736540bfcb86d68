import type { PushPort, PushRecord } from '../../platform/ports';

/**
 * A push notice as the dispatch server sends it: its data at the top level, all texts
 * (`type`, `indicative`, `uniqueid`, `coordinates`, `content`, `paymentId`, the announcement's
 * members), and what the platform adds: `tap` ("background" for a tapped notification) and,
 * for a system notification, its text in `body`, `aps` or `notification`. Those last two are
 * nested records; adapters that carry only texts hand them over as JSON texts.
 */
export type PushNotice = PushRecord;

/** The app's three push handlers: who installs each is the owner of the reaction. */
export type PushHandlerName = 'announcement' | 'tracking' | 'payment';

/**
 * The app's one push handler at a time: installing one replaces the one before, and the
 * push service hands a notification tapped before the first installation to that first one.
 * A notice without a type is of no kind, so it reaches no handler.
 */
export class PushRouter {
  /** The handler installed last; none before the first installation of the run. */
  installed: PushHandlerName | undefined;

  constructor(private readonly push: PushPort) {}

  install(name: PushHandlerName, handler: (notice: PushNotice) => void): void {
    this.installed = name;
    this.push.setHandler((notice) => {
      if (!notice.type) return;
      handler(notice);
    });
  }
}

/**
 * A member of a nested record of a notice (`aps` then `alert` then `body`), whether the
 * adapter handed the record over as an object or as its JSON text; undefined when any step
 * is missing or not a record.
 */
export function nestedText(notice: PushNotice, path: string[]): string | undefined {
  let value: unknown = notice;
  for (const key of path) {
    if (typeof value === 'string') {
      try {
        value = JSON.parse(value);
      } catch {
        return undefined;
      }
    }
    if (!value || typeof value !== 'object') return undefined;
    value = (value as Record<string, unknown>)[key];
  }
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : String(value);
}
