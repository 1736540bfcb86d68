import { vi } from 'vitest';
import type { HistoryController, HistoryEntry } from '../../src/taxi/controllers/HistoryController';
import type { FakePlatform } from '../../src/platform/fake';
import { makeApp, signedIn, type AppFixture, type TestApp } from './makeApp';

/** A ride as the dispatch server lists it, with overrides. */
export function ride(over: Partial<HistoryEntry> = {}): HistoryEntry {
  return {
    id: 11,
    driverId: 101,
    orderId: '5001',
    indicative: '12',
    address: 'Strada Vadului nr.3',
    date: '2025-01-01 10:00',
    paymentType: 'cash',
    driverRating: -1,
    combinedAvatar: 'driver-101.svg',
    ...over,
  };
}

export const DRIVER_INFO = { id: 101, driverName: 'Radu Mireanu', carModel: 'Dacia Logan' };

/** A signed-in passenger (English) who opens the history, answered with these entries. */
export async function atHistory(entries: unknown, f: AppFixture & { more?: (p: FakePlatform) => void } = {}) {
  const app = await makeApp({
    ...signedIn,
    store: { ...signedIn.store, setLanguage: 'en' },
    ...f,
    setup: (p) => {
      p.http.reply('POST', '/api/v1/login', 401, {});
      p.http.reply('GET', '/api/v1/history', 200, entries);
      f.more?.(p);
      f.setup?.(p);
    },
    at: '/app/history',
  });
  app.platform.lifecycle.ready();
  await vi.advanceTimersByTimeAsync(0);
  const c = app.host.screenOf<HistoryController>('app.history');
  if (!c) throw new Error(`not on the history screen but on ${app.navigator.name}`);
  return { app, c };
}

export function shownDialog(app: TestApp) {
  const d = app.ui.dialogs.current;
  return d && { title: d.title, text: d.text, buttons: d.buttons.map((b) => b.text) };
}

/** Runs an operation that waits for the dialog texts (100 ms) to its end. */
export async function settle(op: Promise<unknown>): Promise<void> {
  await vi.advanceTimersByTimeAsync(100);
  await op;
}
