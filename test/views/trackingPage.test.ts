// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { createApp } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lazy, pages } from '../../src/taxi/shell/pages';
import Root from '../../src/taxi/templates/views/root.vue';
import Tracking from '../../src/taxi/templates/views/tracking.vue';
import type { TrackingController } from '../../src/taxi/controllers/TrackingController';
import { TAXI } from '../../src/taxi/shell/useTaxi';
import { makeApp, rideInProgress, signedIn } from '../support/makeApp';

// Timers stand still until a test moves them, and the clock starts at 14:03:09 local time on 23
// December (months count from 0). The bubble times checked below, such as "14:03", depend on this
// start.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 23, 14, 3, 9));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Later keys win: these values override those of the signed-in store, and a test's own `store`
 * argument overrides these in turn. Every value is a string, numbers and flags included.
 */
const ride = { ...signedIn.store, activePage: 'tracking', orderId: '42', currentOrderId: '42', indicative: '15', clientLatitude: '45.75', clientLongitude: '21.22', 'order.orderCanceled': '0', 'order.orderCompleted': '0' };

/**
 * Readies the app before mounting: the zero-length advance lets timers already due and pending
 * promises run, so the page mounts on a started app. Only the tracking component is mounted, with
 * the app injected under the TAXI key. It is attached to the shared document body, which focus
 * checks need, so each test has to unmount its wrapper or leave its elements to the next one.
 */
async function trackingPage(store: Record<string, string> = {}) {
  const app = await makeApp({ store: { ...ride, ...store }, credentials: signedIn.credentials, at: '/app/tracking' });
  app.platform.lifecycle.ready();
  await vi.advanceTimersByTimeAsync(0);
  const wrapper = mount(Tracking, { global: { provide: { [TAXI as symbol]: app } }, attachTo: document.body });
  await flushPromises();
  const c = app.host.screenOf<TrackingController>('app.tracking')!;
  return { app, wrapper, c };
}

describe('tracking page', () => {
  it('opens on the map tab without the centre pin, with "Cancel order" above both tabs', async () => {
    const { wrapper } = await trackingPage();
    const tabs = wrapper.findAll('[role=tab]');
    expect(tabs.map((t) => [t.text(), t.attributes('aria-selected')])).toEqual([
      ['Messages', 'false'],
      ['Current booking', 'true'],
    ]);
    expect(wrapper.find('button.ride-button').text()).toBe('Cancel order');
    expect(wrapper.find('[data-map="tracking"] img').exists()).toBe(false);
    wrapper.unmount();
  });

  it('shows the conversation as text with its times, the passenger on the right and the driver highlighted', async () => {
    const { app, wrapper } = await trackingPage();
    app.platform.push.deliver({ type: 'message', indicative: '15', content: '<b>Outside</b>' });
    // Moves the clock without firing timers, so the passenger's line gets 14:04 while the
    // driver's, delivered before this, keeps 14:03. Equal times could not show that each bubble
    // carries its own.
    vi.setSystemTime(new Date(2026, 11, 23, 14, 4, 30));
    app.state.messages.push({ by: 'client', text: 'Coming', time: new Date() });
    await flushPromises();
    const lines = wrapper.findAll('.conversation li');
    expect(lines.map((l) => [l.classes('bubble-driver') ? 'driver' : 'client', l.find('.bubble-text').text(), l.find('time').text()])).toEqual([
      ['driver', '<b>Outside</b>', '14:03'],
      ['client', 'Coming', '14:04'],
    ]);
    // The text check above shows the tags as typed; this one shows that no real bold element was
    // made from them, so message content must stay bound as text and not as HTML.
    expect(wrapper.find('.conversation b').exists()).toBe(false);
    // The same store opens on "Current booking" with "Cancel order" in the first test; after the
    // messages the other tab is selected and the same button reads "End order".
    expect(wrapper.find('[role=tab][aria-selected=true]').text()).toBe('Messages');
    expect(wrapper.find('button.ride-button').text()).toBe('End order');
    wrapper.unmount();
  });

  it('names the send button and the field in the language in use', async () => {
    const { app, wrapper } = await trackingPage();
    expect(wrapper.find('button[type=submit]').attributes('aria-label')).toBe('Send');
    expect(wrapper.find('input.message-field').attributes('aria-label')).toBe('Message');
    // The page stays mounted during the switch, so labels have to be computed from the current
    // language; one read once at setup would remain English here.
    await app.language.switchTo('ro');
    await flushPromises();
    expect(wrapper.find('button[type=submit]').attributes('aria-label')).toBe('Trimite');
    expect(wrapper.findAll('[role=tab]').map((t) => t.text())).toEqual(['Mesaje', 'Comanda curentă']);
    wrapper.unmount();
  });

  it('sends what is typed with the send button, which is busy until the answer', async () => {
    const { app, wrapper } = await trackingPage();
    // The held request stays unanswered until `held[0].answer` below, which keeps the page in its
    // sending state long enough to inspect it.
    app.platform.http.on('POST', '/api/v1/mesaj', 'hold');
    await wrapper.find('input.message-field').setValue('Two minutes');
    const send = wrapper.find('button[type=submit]');
    (send.element as HTMLButtonElement).focus();
    await wrapper.find('form.message-bar').trigger('submit');
    expect(send.attributes('aria-busy')).toBe('true');
    // busy, not disabled: a keyboard user's focus stays on the button, and a second press sends nothing
    expect(send.attributes('aria-disabled')).toBe('true');
    // Undefined means the attribute is absent. A natively disabled button could lose the focus
    // checked on the next line.
    expect(send.attributes('disabled')).toBeUndefined();
    expect(document.activeElement).toBe(send.element);
    // Submits the form itself, as Enter in the field would, so the guard against a second send has
    // to sit in the submit handling and not just on the button.
    await wrapper.find('form.message-bar').trigger('submit');
    expect(app.platform.http.sent('POST', '/api/v1/mesaj')).toHaveLength(1);
    app.platform.http.held[0].answer(200, {});
    await flushPromises();
    expect(wrapper.find('.conversation').text()).toContain('Two minutes');
    // The field is emptied once the answer is a success; the failure tests below expect the typed
    // text to survive for another try.
    expect((wrapper.find('input.message-field').element as HTMLInputElement).value).toBe('');
    wrapper.unmount();
  });

  it('holds the field to the server limit, counts near the end, and says when a message was not sent, in both languages', async () => {
    const { app, wrapper } = await trackingPage();
    const field = wrapper.find('input.message-field');
    expect(field.attributes('maxlength')).toBe('500');
    // 120 characters show no counter and 450 do, so the point where it appears lies between the
    // two and is not pinned down by this test.
    await field.setValue('x'.repeat(120));
    expect(wrapper.find('.message-counter').exists()).toBe(false);
    await field.setValue('x'.repeat(450));
    expect(wrapper.find('.message-counter').text()).toBe('450/500');
    expect(field.attributes('aria-describedby')).toBe('message-counter');
    // Status 0 plays the part of a server that gave no answer, as opposed to an HTTP error such as
    // the 429 used further down.
    app.platform.http.reply('POST', '/api/v1/mesaj', 0);
    await wrapper.find('form.message-bar').trigger('submit');
    await flushPromises();
    expect(wrapper.find('[role=alert]').text()).toBe('The message was not sent: the server did not answer. Try again.');
    // The ids are separated by a space and their order counts: the counter first, then the error.
    // The counter is still there because the failed send left all 450 characters in the field.
    expect(field.attributes('aria-describedby')).toBe('message-counter message-error');
    expect((field.element as HTMLInputElement).value).toHaveLength(450);
    // Nothing is sent again, yet the alert must change language, so the page has to keep the
    // reason for the failure and not the finished English sentence.
    await app.language.switchTo('ro');
    await flushPromises();
    expect(wrapper.find('[role=alert]').text()).toBe('Mesajul nu a fost trimis: serverul nu a răspuns. Încercați din nou.');
    wrapper.unmount();
  });

  // Both rows answer with status 429, so only `reason` in the body can select the text. The
  // numbers 42 and 50 do not show up in the expected sentences.
  it.each([
    ['too many in a short time', { reason: 'too_many_messages', retryAfter: 42 },
      'Too many messages in a short time: this one was not sent. Wait a minute, then try again.',
      'Prea multe mesaje într-un timp scurt: acesta nu a fost trimis. Așteptați un minut, apoi încercați din nou.'],
    ["past the ride's limit", { reason: 'ride_message_limit', limit: 50 },
      'This ride has reached its limit of messages: this one was not sent. Call the dispatch to reach the driver.',
      'Această cursă a atins limita de mesaje: acesta nu a fost trimis. Sunați la dispecerat pentru a lua legătura cu șoferul.'],
  ])('says why a message refused as %s was not sent, in both languages', async (_what, body, english, romanian) => {
    const { app, wrapper } = await trackingPage();
    await wrapper.find('input.message-field').setValue('Blue door');
    app.platform.http.reply('POST', '/api/v1/mesaj', 429, body);
    await wrapper.find('form.message-bar').trigger('submit');
    await flushPromises();
    expect(wrapper.find('[role=alert]').text()).toBe(english);
    expect((wrapper.find('input.message-field').element as HTMLInputElement).value).toBe('Blue door');
    await app.language.switchTo('ro');
    await flushPromises();
    expect(wrapper.find('[role=alert]').text()).toBe(romanian);
    wrapper.unmount();
  });

  it('draws the driver card with its named controls in both languages, the call button only with a number to call', async () => {
    const { app, wrapper } = await trackingPage();
    expect(wrapper.find('section.driver-card').exists()).toBe(false);
    app.state.selectedDrivers.push({ indicative: '15', name: 'Radu Mireanu', carModel: 'Dacia Logan', licencePlate: 'VM 15 RDM', driverRating: 4.5, avatar: 'r.svg', dispatchName: 'Valmora Taxi' });
    // Emptied explicitly so that the first list of button names has no call button; a number is
    // added later to make it appear.
    app.state.phoneOrderNumbers = [];
    await flushPromises();
    const card = wrapper.find('section.driver-card');
    expect(card.attributes('aria-label')).toBe('Your driver');
    expect(card.find('img').attributes()).toMatchObject({ src: 'http://img.test/r.svg&token=tok-1', alt: 'Radu Mireanu' });
    expect(card.text()).toContain('Dacia Logan');
    expect(card.find('.plate').text()).toBe('VM 15 RDM');
    expect(card.find('[role=img]').attributes('aria-label')).toBe('4.5 of 5');
    // A function, because the buttons have to be looked up again after each change. It falls back
    // to the visible text where a button has no aria-label, and the comparison also fixes their
    // order: the call button sits between the other two.
    const names = () => wrapper.findAll('.map-area button').map((b) => b.attributes('aria-label') ?? b.text());
    expect(names()).toEqual(['Emergency', 'Share ride']);
    app.state.phoneOrderNumbers = [{ phoneNO: '0256 900 900', operatorLogo: 'a.svg' }];
    await app.language.switchTo('ro');
    await flushPromises();
    expect(names()).toEqual(['Urgență', 'Sunați la dispecerat', 'Trimiteți cursa']);
    expect(wrapper.find('section.driver-card').attributes('aria-label')).toBe('Șoferul dumneavoastră');
    wrapper.unmount();
  });

  it('shows "Reconnecting…" over the map while the push channel is lost, in a status line', async () => {
    const { app, wrapper } = await trackingPage();
    // Reading the text of an element that is not found throws, so the empty results below also
    // prove that the status line exists while connected. Screen readers announce changes more
    // reliably in a live region that was already there.
    const line = () => wrapper.find('.map-area [role=status].reconnecting').text();
    expect(line()).toBe('');
    app.platform.push.connection(false);
    await flushPromises();
    expect(line()).toBe('Reconnecting…');
    app.platform.push.connection(true);
    await flushPromises();
    expect(line()).toBe('');
    wrapper.unmount();
  });
});

describe('the first opening of the tracking screen in a run', () => {
  // The two delays fall on either side of the one-second wait: at 300 ms the page arrives before
  // the map is due, at 2500 ms the wait has run out with no page to draw on.
  it.each([
    ['before the map is due', 300],
    ['after the second the map waits', 2500],
  ])('shows the tracking map and locates the passenger on it though its page arrives %s (%i ms)', async (_label, arrivesAfter) => {
    // the page comes on first use, as in the build; here its download takes its time
    let arrive!: () => void;
    // The executor runs at once, so `arrive` is set before anything can call it; the import in the
    // loader below starts only after that call.
    const downloaded = new Promise<void>((r) => (arrive = r));
    const trackingPage = lazy(() => downloaded.then(() => import('../../src/taxi/templates/views/tracking.vue')));
    const app = await makeApp({
      store: rideInProgress,
      credentials: signedIn.credentials,
      pages: { ...pages, 'app.tracking': trackingPage },
      // The fix differs slightly from the pick-up point checked below (45.75, 21.22), so the
      // assertions can tell the marker from the passenger's own place.
      setup: (p) => (p.map.fix = { lat: 45.7601, lng: 21.2301 }),
    });
    app.platform.http.reply('GET', '/api/v1/reverse', 200, { streetName: 'Strada Mare', houseNumber: '3', city: 'Timisoara', streetId: 9 });
    // Mounts the whole shell with the router, unlike the tests above, because the late page has to
    // come in through navigation.
    const shell = createApp(Root).provide(TAXI, app).use(app.navigator.router);
    shell.mount(document.body.appendChild(document.createElement('div')));
    app.platform.lifecycle.ready();
    await vi.advanceTimersByTimeAsync(arrivesAfter);
    expect(document.querySelector('[data-map="tracking"]')).toBeNull();
    arrive();
    // The dynamic import finishes in real time, so no fixed advance of the fake clock would do;
    // `vi.waitFor` keeps checking and moves the fake timers on between checks.
    await vi.waitFor(() => expect(document.querySelector('[data-map="tracking"]')).not.toBeNull());
    expect(app.navigator.name).toBe('app.tracking');
    await vi.advanceTimersByTimeAsync(1500);

    const view = app.platform.map.views.find((v) => (v.region as HTMLElement).id === 'map-tracking');
    // the pick-up point's marker, then the passenger's own place
    expect(view?.shown.map((m) => m.getPosition())).toEqual([{ lat: 45.75, lng: 21.22 }]);
    expect([view?.myLocation, view?.getCameraTarget()]).toEqual([true, { lat: 45.7601, lng: 21.2301 }]);
    // Comparing the full list also proves that there was exactly one address lookup, made for the
    // passenger's fix and not for the marker.
    expect(app.platform.http.sent('GET', '/api/v1/reverse').map((r) => r.path)).toEqual(['/dispatch/api/v1/reverse?lat=45.7601&lon=21.2301']);
    expect(app.map.currentAddress).toMatchObject({ street: 'Strada Mare', number: '3', city: 'Timisoara' });
    shell.unmount();
  });
});

describe("a screen's download on a bad network", () => {
  it.each([
    ['fails twice, then arrives: the screen opens', 2, 'app.contact'],
    ['fails every time: the passenger stays on the order screen', 99, 'app.order'],
  ])('%s', async (_label, failures, screen) => {
    let tries = 0;
    // Counts each call and rejects until the allowance is used up: with 2 failures, calls 1 and 2
    // reject and call 3 imports the page. The loader therefore has to be called afresh for every
    // try.
    const contact = lazy(() => (++tries <= failures ? Promise.reject(new TypeError('Failed to fetch')) : import('../../src/taxi/templates/views/contact.vue')));
    const app = await makeApp({ store: signedIn.store, credentials: signedIn.credentials, pages: { ...pages, 'app.contact': contact } });
    const shell = createApp(Root).provide(TAXI, app).use(app.navigator.router);
    shell.mount(document.body.appendChild(document.createElement('div')));
    app.platform.lifecycle.ready();
    await vi.advanceTimersByTimeAsync(0);
    // Kept as a promise and not awaited yet: pauses between tries run on the fake clock, which
    // moves only on the next line, so awaiting here could hang.
    const step = app.navigator.go('app.contact');
    await vi.advanceTimersByTimeAsync(6000);
    await step;
    // Capping at 4 lets one line serve both rows: 2 failures need exactly 3 tries, while 99
    // failures give min(100, 4) = 4, meaning at least four tries without fixing the exact number.
    expect([app.navigator.name, Math.min(tries, 4)]).toEqual([screen, Math.min(failures + 1, 4)]);
    shell.unmount();
  });
});
