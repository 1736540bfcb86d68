// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import BrowserOverlay from '../../src/platform/web/BrowserOverlay.vue';
import { browserOverlay, OverlayBrowser } from '../../src/platform/web/browser';

describe('the in-app browser overlay, made when the first form opens', () => {
  it('takes in the form already open: the app behind goes inert, focus on the close control, and back after', async () => {
    // the frame's page is loaded as a browser would (about:blank needs no network)
    (window as unknown as { happyDOM: { settings: { enableIframePageLoading: boolean } } }).happyDOM.settings.enableIframePageLoading = true;
    // The overlay is mounted beside the app, not inside it: an element within an inert app would
    // be inert as well.
    document.body.innerHTML = '<div id="app"><button id="pay">Pay</button></div><div id="browser-overlay"></div>';
    // Focus is put on a known control first, so the end of the test can tell that it came back
    // there.
    document.getElementById('pay')!.focus();
    // The form is opened before the overlay component exists. The component must therefore pick up
    // the shared state on mounting, not wait for a change to it.
    const w = new OverlayBrowser().open('about:blank', { title: 'Order payment', close: 'Close' });
    const overlay = mount(BrowserOverlay, { attachTo: '#browser-overlay' });
    await flushPromises();
    const app = document.getElementById('app')!;
    expect(overlay.get('[role=dialog]').attributes('aria-label')).toBe('Order payment');
    expect(overlay.get('iframe').attributes('src')).toBe('about:blank');
    expect([app.inert, app.getAttribute('aria-hidden')]).toEqual([true, 'true']);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Close');
    w.close();
    await flushPromises();
    expect(browserOverlay.url).toBeNull();
    // Null means the aria-hidden attribute is removed altogether, not left behind with the value
    // 'false'.
    expect([app.inert, app.getAttribute('aria-hidden')]).toEqual([false, null]);
    expect(document.activeElement?.id).toBe('pay');
    overlay.unmount();
  });
});
