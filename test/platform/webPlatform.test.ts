// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebPlatform } from '../../src/platform/web';
import { defaultSettings } from '../../src/settings';

// Each case starts with an empty localStorage, so no installation id or stored value leaks from
// one case into the next.
beforeEach(() => {
  localStorage.clear();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the browser platform', () => {
  it("holds the page's stored values before the app starts, and nothing of other keys", async () => {
    localStorage.setItem('taxi.token', 'tok-1');
    // The text 'undefined' is a stored value like any other: it must come back as that string, not
    // as a missing key.
    localStorage.setItem('taxi.email', 'undefined');
    localStorage.setItem('other', 'x');
    const p = await createWebPlatform(defaultSettings);
    expect(p.store.get('token')).toBe('tok-1');
    expect(p.store.get('email')).toBe('undefined');
    expect(p.store.keys().sort()).toEqual(['email', 'token']);
    // A write after the start goes to localStorage in the same call, under the taxi. prefix that
    // the names read from the store lack.
    p.store.set('activePage', 'tracking');
    expect(localStorage.getItem('taxi.activePage')).toBe('tracking');
  });

  it('keeps one installation id across starts', async () => {
    const first = await createWebPlatform(defaultSettings);
    const again = await createWebPlatform(defaultSettings);
    expect(first.device.uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(again.device.uuid).toBe(first.device.uuid);
  });

  it('without a key store for the credentials, keeps them for the run only and writes none of them', async () => {
    // The premise of this case: if the test environment offered indexedDB, the credentials could
    // take another path and the checks below would prove something else.
    expect(typeof indexedDB).toBe('undefined');
    const p = await createWebPlatform(defaultSettings);
    p.credentials.set('phoneNo', '0712345678');
    p.credentials.set('password', 'ab'.repeat(32));
    await p.credentials.flush();
    expect(p.credentials.get('phoneNo')).toBe('0712345678');
    expect(Object.values({ ...localStorage }).join(' ')).not.toMatch(/0712345678|abab/);
    // A second platform on the same localStorage plays the next start of the page.
    const next = await createWebPlatform(defaultSettings);
    expect(next.credentials.get('phoneNo')).toBeUndefined();
  });
});
