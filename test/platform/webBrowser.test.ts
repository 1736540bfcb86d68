/*
 * Checks the browser port by opening pages and watching both the window's callbacks and the shared
 * browserOverlay state. A window returned by open takes listeners for load start, load stop and
 * exit, while browserOverlay holds the current address and goes back to null on close. That state
 * is module-wide, so opening a second page acts on the first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserOverlay, OverlayBrowser } from '../../src/platform/web/browser';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('in-app browser overlay', () => {
  it('shows the address, reports load start and stop, and exits once when closed', async () => {
    const w = new OverlayBrowser().open('data:text/html;base64,AAAA');
    const events: string[] = [];
    w.onLoadStart((u) => events.push(`start ${u}`));
    w.onLoadStop((u) => events.push(`stop ${u}`));
    w.onExit(() => events.push('exit'));
    expect(browserOverlay.url).toBe('data:text/html;base64,AAAA');
    // The load start arrives only once pending timers run, so listeners added after open returns
    // still hear it.
    await vi.advanceTimersByTimeAsync(0);
    browserOverlay.window?.stopped('https://pay.test/form');
    w.close();
    // The repeated close must add no second exit to the list.
    w.close();
    expect(events).toEqual(['start data:text/html;base64,AAAA', 'stop https://pay.test/form', 'exit']);
    expect(browserOverlay.url).toBeNull();
  });

  it('a second page closes the first, which reports its exit', () => {
    const browser = new OverlayBrowser();
    const first = browser.open('https://a.test/');
    const exited = vi.fn();
    first.onExit(exited);
    browser.open('https://b.test/');
    expect(exited).toHaveBeenCalledTimes(1);
    expect(browserOverlay.url).toBe('https://b.test/');
  });
});
