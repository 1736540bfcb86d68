// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageLifecycle } from '../../src/platform/web/lifecycle';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setVisibility(state: 'hidden' | 'visible') {
  // An own property on document shadows the built-in getter. It must be configurable, or the
  // second call could not redefine it and would throw.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('page lifecycle', () => {
  it('reports device-ready, then platform-ready, once started; late subscribers run at once', async () => {
    const l = new PageLifecycle();
    const order: string[] = [];
    // Subscribed in the opposite order to the one expected, so the result shows that the lifecycle
    // sets the order, not the order of subscription.
    l.onPlatformReady(() => order.push('platform'));
    l.onDeviceReady(() => order.push('device'));
    expect(order).toEqual([]);
    l.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['device', 'platform']);
    // No timer is advanced after this, so the callback must have run inside the subscribing call.
    l.onDeviceReady(() => order.push('device, late'));
    expect(order).toEqual(['device', 'platform', 'device, late']);
  });

  it('hands Escape to the highest-priority Back handler only', () => {
    const l = new PageLifecycle();
    const low = vi.fn();
    const high = vi.fn();
    l.onBack(low, 100);
    const stop = l.onBack(high, 999);
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const esc = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    document.dispatchEvent(esc);
    expect(high).toHaveBeenCalledTimes(1);
    expect(low).not.toHaveBeenCalled();
    expect(esc.defaultPrevented).toBe(true);
    // Dropping the handler of priority 999 leaves the one of 100 as the highest, so the next
    // Escape reaches it.
    stop();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(low).toHaveBeenCalledTimes(1);
    // A key other than Escape leaves the count at 1.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(low).toHaveBeenCalledTimes(1);
  });

  it('turns the page being hidden and shown into pause and resume', () => {
    const l = new PageLifecycle();
    const events: string[] = [];
    l.onPause(() => events.push('pause'));
    const stopResume = l.onResume(() => events.push('resume'));
    setVisibility('hidden');
    setVisibility('visible');
    stopResume();
    setVisibility('hidden');
    setVisibility('visible');
    // The second hide still gives a pause, but the second show gives nothing, because only the
    // resume subscription was dropped.
    expect(events).toEqual(['pause', 'resume', 'pause']);
  });
});
