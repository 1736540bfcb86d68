/*
 * Runs the phone platform against simulated plugins on a fake clock. The mocked Capacitor modules
 * read and write the shared native state, and the in-app browser script is simulated by iab,
 * reached through a stubbed cordova global. A test prepares that state, builds the platform with
 * make, drives its ports, lets timers and promises run, and then reads the recorded calls or
 * stored values. What the platform reads while it is created, such as the operating system and the
 * stored keys, must be set before make. The last part runs the shared port contracts over the same
 * simulation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { FakeHttp, FakeMap } from '../../src/platform/fake';
import { createNativePlatform } from '../../src/platform/native';
import type { MapViewOptions, PushRecord } from '../../src/platform/ports';
import { defaultSettings } from '../../src/settings';
import type { AppController } from '../../src/taxi/controllers/AppController';
import type { ProfileController } from '../../src/taxi/controllers/ProfileController';
import { createTaxiApp } from '../../src/taxi/shell/createTaxiApp';
import { NativeInAppBrowser } from '../../src/platform/native/browser';
import type { CardController } from '../../src/taxi/controllers/CardController';
import type { LoginController } from '../../src/taxi/controllers/LoginController';
import type { TrackingController } from '../../src/taxi/controllers/TrackingController';
import { TAP_BROUGHT_FORWARD_MS } from '../../src/platform/native/push';
import { NativeLocator, NativePosition, WATCH_RETRY_MS } from '../../src/platform/native/location';
import { MAP_FIX_MAX_AGE_MS, OWN_LOCATION_ICON, PluginLocatedView, pluginLocatedMap } from '../../src/platform/native/map';
import { DeferredMap } from '../../src/platform/web/map';
import { rideInProgress } from '../support/makeApp';
import config from '../../capacitor.config';
import { browserContract, credentialsContract, deviceContract, lifecycleContract, pushContract, shareContract, storeContract } from './contracts';

/**
 * Small hand-written stand-ins for the Capacitor plugins: they keep what the plugin would
 * hold on the phone, record what they were asked, and let a test fire the plugin's events.
 */
const native = vi.hoisted(() => {
  // Built inside vi.hoisted because Vitest moves vi.mock factories above the imports, where an
  // ordinary constant would not be initialised yet. Code in here therefore cannot use the file's
  // static imports.
  type Listener = (data?: unknown) => void;
  const listeners = new Map<string, Set<Listener>>();
  // Waits on setTimeout, so under the fake clock a slow write ends when a test advances time. Even
  // a wait of 0 ms needs its timer to fire, so preference writes do not land synchronously.
  const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  const state = {
    prefs: new Map<string, string>(),
    /** Milliseconds each next preference write takes; 0 once used up. */
    prefsLatency: [] as number[],
    secure: new Map<string, string>(),
    secureLatency: [] as number[],
    info: { platform: 'android', osVersion: '14', model: 'Pixel 8' },
    deviceId: 'install-1',
    languageTag: 'ro-RO' as string | Error,
    geoPermission: { location: 'granted', coarseLocation: 'granted' } as { location: string; coarseLocation: string } | Error,
    /** The code and message with which each next position request is refused, as the plugin's native side does. */
    positionErrors: [] as Array<{ code: string; message: string }>,
    /** The position plugin's open watches, by id. */
    watches: new Map<string, (position: unknown, err?: unknown) => void>(),
    watchCount: 0,
    /** Each open watch reports a fix. */
    watchFix(coords: { latitude: number; longitude: number }) {
      // The callbacks are copied first because a Map iteration also visits entries added on the
      // way: a watch opened in answer to this position would otherwise be reported to in the same
      // pass.
      for (const cb of [...state.watches.values()]) cb({ timestamp: Date.now(), coords: { ...coords, accuracy: 5 } });
    },
    /** Each open watch reports an error; iOS's plugin then drops its watches (on a time-out it clears them all). */
    watchError(error: { code: string; message: string }) {
      for (const [id, cb] of [...state.watches]) {
        // The callback hears the error while its watch still exists, and the iOS branch drops the
        // watch afterwards. In the Android setting the watch stays open and can report again.
        cb(null, error);
        if (state.info.platform === 'ios') state.watches.delete(id);
      }
    },
    pushPermission: 'granted',
    /** What phone:sync recorded in the Android build (phone-build.json); undefined: no such file. */
    phoneBuild: { firebase: true } as unknown,
    /** Plugin methods that reject, named "Plugin.method". */
    failing: new Set<string>(),
    calls: [] as Array<[string, unknown]>,
    /** The passenger closes the next share sheet. */
    shareDismissed: false,
    /** The stored keys when the app asked to close. */
    atExit: undefined as { prefs: string[]; secure: string[] } | undefined,
    wait,
    // Records the call before checking for a failure, so a refused method still counts as asked
    // and a test can assert both the request and how the adapter took the refusal.
    async call(name: string, arg?: unknown) {
      state.calls.push([name, arg]);
      if (state.failing.has(name)) throw new Error(`${name} not implemented`);
    },
    // Returns the arguments in call order, so the length of the result is the number of calls; a
    // method called without an argument contributes undefined.
    asked(name: string) {
      return state.calls.filter(([n]) => n === name).map(([, a]) => a);
    },
    // The subscription handle comes through a promise, but the body runs synchronously up to its
    // end, so the listener is in the set as soon as listen is called. An event emitted right after
    // subscribing already reaches it.
    async listen(plugin: string, event: string, fn: Listener) {
      const key = `${plugin}.${event}`;
      if (!listeners.has(key)) listeners.set(key, new Set());
      listeners.get(key)!.add(fn);
      return { remove: async () => void listeners.get(key)!.delete(fn) };
    },
    // Works on a copy of the set, so a listener may unsubscribe itself or another during the pass.
    // With no listener for the event nothing happens and nothing is kept for later.
    emit(plugin: string, event: string, data?: unknown) {
      for (const fn of [...(listeners.get(`${plugin}.${event}`) ?? [])]) fn(data);
    },
    listenerCount(plugin: string, event: string) {
      return listeners.get(`${plugin}.${event}`)?.size ?? 0;
    },
    // Restores the fields on the same object, because the mocked plugins hold a reference to it. A
    // field added to the state has to be restored here too, or its value would carry over into the
    // next test.
    reset() {
      listeners.clear();
      state.prefs.clear();
      state.prefsLatency = [];
      state.secure.clear();
      state.secureLatency = [];
      state.info = { platform: 'android', osVersion: '14', model: 'Pixel 8' };
      state.deviceId = 'install-1';
      state.languageTag = 'ro-RO';
      state.geoPermission = { location: 'granted', coarseLocation: 'granted' };
      state.positionErrors = [];
      state.watches.clear();
      state.watchCount = 0;
      state.pushPermission = 'granted';
      state.phoneBuild = { firebase: true };
      state.failing.clear();
      state.calls = [];
      state.atExit = undefined;
      state.shareDismissed = false;
    },
  };
  return state;
});

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    // Reads are not recorded, unlike writes. That lets the ordering tests compare the whole of
    // native.calls with the list of writes they expect.
    async keys() {
      return { keys: [...native.prefs.keys()] };
    },
    // An absent key is answered with null, while secure storage below rejects for it, so the
    // adapter has to recognise a missing value in two different forms.
    async get({ key }: { key: string }) {
      return { value: native.prefs.get(key) ?? null };
    },
    async set({ key, value }: { key: string; value: string }) {
      await native.wait(native.prefsLatency.shift() ?? 0);
      // Recording comes after the delay and before the change: calls therefore lists the writes in
      // the order they land, and a write refused through failing leaves the stored value as it
      // was.
      await native.call('Preferences.set', { key, value });
      native.prefs.set(key, value);
    },
    async remove({ key }: { key: string }) {
      await native.wait(native.prefsLatency.shift() ?? 0);
      await native.call('Preferences.remove', { key });
      native.prefs.delete(key);
    },
  },
}));

vi.mock('capacitor-secure-storage-plugin', () => ({
  SecureStoragePlugin: {
    async get({ key }: { key: string }) {
      const value = native.secure.get(key);
      // Absence is an error here, not an empty answer. Creating the platform on a phone with no
      // stored credentials meets this rejection and must still succeed with undefined values.
      if (value === undefined) throw new Error('Item with given key does not exist');
      return { value };
    },
    async set({ key, value }: { key: string; value: string }) {
      await native.wait(native.secureLatency.shift() ?? 0);
      native.secure.set(key, value);
      return { value: true };
    },
    async remove({ key }: { key: string }) {
      await native.wait(native.secureLatency.shift() ?? 0);
      // The delete does the removal and also tells whether there was a value. Removing an absent
      // key rejects, so erasing credentials that were never stored must tolerate this error.
      if (!native.secure.delete(key)) throw new Error('Item with given key does not exist');
      return { value: true };
    },
  },
}));

vi.mock('@capacitor/device', () => ({
  Device: {
    getInfo: async () => ({ ...native.info }),
    getId: async () => ({ identifier: native.deviceId }),
    async getLanguageTag() {
      // One field serves both outcomes: an Error placed in languageTag is thrown, and a string,
      // even an empty one, is returned as the plugin's answer.
      if (native.languageTag instanceof Error) throw native.languageTag;
      return { value: native.languageTag };
    },
  },
}));

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (event: string, fn: () => void) => native.listen('App', event, fn),
    minimizeApp: () => native.call('App.minimizeApp'),
    exitApp: () => {
      // The stored keys are captured at the moment the exit is requested. Looking at the maps
      // after the test has settled could not tell an erase that finished before the exit from one
      // that finished after it.
      native.atExit = { prefs: [...native.prefs.keys()], secure: [...native.secure.keys()] };
      return native.call('App.exitApp');
    },
  },
}));

vi.mock('@capacitor/keyboard', () => ({
  Keyboard: {
    addListener: (event: string, fn: () => void) => native.listen('Keyboard', event, fn),
    hide: () => native.call('Keyboard.hide'),
    setScroll: (o: unknown) => native.call('Keyboard.setScroll', o),
    setAccessoryBarVisible: (o: unknown) => native.call('Keyboard.setAccessoryBarVisible', o),
  },
}));

vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    addListener: (event: string, fn: () => void) => native.listen('Push', event, fn),
    register: () => native.call('Push.register'),
    unregister: () => native.call('Push.unregister'),
    // The comma expression records the request first and then answers with pushPermission as it
    // stands. When the call is set to fail, the await throws and no answer is given.
    requestPermissions: async () => (await native.call('Push.requestPermissions'), { receive: native.pushPermission }),
    checkPermissions: async () => (await native.call('Push.checkPermissions'), { receive: native.pushPermission }),
  },
}));

vi.mock('@capacitor/geolocation', () => ({
  Geolocation: {
    async getCurrentPosition(o: unknown) {
      await native.call('Geolocation.getCurrentPosition', o);
      // Taken after the call is recorded, so a refused request still counts as asked. Each request
      // uses up one entry; once the list is empty the answer is the fixed position 45.75, 21.22.
      const error = native.positionErrors.shift();
      // a rejected plugin call comes to the web view as an error with the plugin's code
      if (error) throw Object.assign(new Error(error.message), { code: error.code });
      return { timestamp: Date.now(), coords: { latitude: 45.75, longitude: 21.22, accuracy: 5 } };
    },
    async watchPosition(o: unknown, cb: (position: unknown, err?: unknown) => void) {
      await native.call('Geolocation.watchPosition', o);
      // Ids count up from watch-1 within a test, so a reopened watch can be told apart from the
      // one it replaced.
      const id = `watch-${++native.watchCount}`;
      native.watches.set(id, cb);
      return id;
    },
    async clearWatch(o: { id: string }) {
      await native.call('Geolocation.clearWatch', o);
      native.watches.delete(o.id);
    },
    async checkPermissions() {
      // A stored Error makes the permission check itself reject. The tests use that for location
      // services switched off, which is a different answer from a denied permission.
      if (native.geoPermission instanceof Error) throw native.geoPermission;
      return { ...native.geoPermission };
    },
  },
}));

vi.mock('capacitor-native-settings', () => ({
  AndroidSettings: { ApplicationDetails: 'application_details', Location: 'location' },
  IOSSettings: { App: 'app', LocationServices: 'locationServices' },
  NativeSettings: {
    openAndroid: async (o: unknown) => (await native.call('NativeSettings.openAndroid', o), { status: true }),
    openIOS: async (o: unknown) => (await native.call('NativeSettings.openIOS', o), { status: true }),
  },
}));

vi.mock('@capacitor/status-bar', () => ({
  Style: { Dark: 'DARK', Light: 'LIGHT', Default: 'DEFAULT' },
  StatusBar: {
    setStyle: (o: unknown) => native.call('StatusBar.setStyle', o),
    setBackgroundColor: (o: unknown) => native.call('StatusBar.setBackgroundColor', o),
  },
}));

vi.mock('@capacitor/haptics', () => ({ Haptics: { vibrate: (o: unknown) => native.call('Haptics.vibrate', o) } }));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: { hide: () => native.call('SplashScreen.hide') } }));
vi.mock('@capacitor/share', () => ({
  Share: {
    async share(o: unknown) {
      // Cleared as it is used, so one dismissal affects one share. It throws before the call is
      // recorded, which keeps a dismissed share out of what asked returns for Share.share.
      if (native.shareDismissed) {
        native.shareDismissed = false;
        // the plugin's own words when the sheet is closed (SharePlugin.java, SharePlugin.swift)
        throw new Error('Share canceled');
      }
      await native.call('Share.share', o);
      return { activityType: 'com.example.messages' };
    },
  },
}));
vi.mock('@capacitor-community/keep-awake', () => ({ KeepAwake: { keepAwake: () => native.call('KeepAwake.keepAwake') } }));

/**
 * The in-app browser plugin as its script and native code behave (InAppBrowser.java,
 * InAppBrowserDialog.java, CDVWKInAppBrowser.m). `open` hands back a window object at once; the
 * native side runs later, on its own thread. It reports every event to the callback of the
 * latest `open`, not to the window it came from. Before the first page it clears what the
 * features ask and the platform can: Android cookies only (`clearcache` all of them, otherwise
 * `clearsessioncache` the session ones); iOS with `cleardata` all site data. Each page load is
 * a load start (Android shows an address other than http(s) or a file under "http://") and a
 * load stop, and a launch page (a `data:` page) runs its script, which may post its form.
 *
 * Android: a web view with its history in a dialog; Back goes one entry back (with
 * `hardwareback`, the default) or closes. Closing loads "about:blank" into the last web view,
 * reports the exit at once and, once that page has loaded, dismisses whichever dialog is
 * current by then. A second `open` dismisses the dialog on screen without an exit.
 * iOS: one view controller, reused by an `open` until its exit; closing it is the dismissal's
 * animation, then the exit, and `close` with none open does nothing.
 */
const iab = vi.hoisted(() => {
  type Listener = (e: { type: string; url?: string; code?: number; message?: string }) => void;
  /** The window object of one `open`, with the listeners the adapter put on it. */
  interface Handle {
    listeners: Map<string, Set<Listener>>;
    emit(e: { type: string; url?: string; code?: number; message?: string }): void;
  }
  /** A web view of the plugin: its history, where it stands in it, and whether it is on screen. */
  interface View {
    history: string[];
    index: number;
    shown: boolean;
    features: Record<string, string>;
  }
  /** Android: "about:blank" loading in a closed view, before the current dialog goes. */
  const ABOUT_BLANK_MS = 40;
  /** iOS: the dismissal's animation, before the exit. */
  const DISMISS_MS = 300;
  const state = {
    platform: 'android' as 'android' | 'ios',
    opened: [] as Array<{ url: string; target: string; features: Record<string, string> }>,
    handles: [] as Handle[],
    /** How often the app asked a window to close. */
    closeCalls: 0,
    /** Cookies of the forms' pages: one jar for every window, as the system's cookie store is. */
    cookies: new Set<string>(),
    /** Local storage and IndexedDB of the forms' sites, which the web views share. */
    siteData: new Set<string>(),
    /** Every form post a launch page made, by its action. */
    posts: [] as string[],
    /** Where the native side reports: Android's callback context, iOS's callback id. */
    callback: undefined as Handle | undefined,
    /** Android's dialog on screen, and its last web view (kept after the dialog goes); iOS's view controller. */
    dialog: undefined as View | undefined,
    webView: undefined as View | undefined,
    views: new Map<View, Handle>(),
    // The receiver is looked up when the event happens, not when the page was opened. Before the
    // first open has run, and after an exit has cleared the callback, the event is dropped.
    report(e: { type: string; url?: string; code?: number; message?: string }) {
      state.callback?.emit(e);
    },
    load(view: View, url: string, how: 'navigate' | 'back_forward') {
      if (how === 'navigate') {
        // A new page discards the entries ahead of the current one, as a browser does. With
        // [launch, form, bank] at index 1, going to x leaves [launch, form, x] at index 2. A fresh
        // view has index -1, so the splice starts at 0. For a step back the caller has already
        // moved the index.
        view.history.splice(view.index + 1);
        view.history.push(url);
        view.index = view.history.length - 1;
      }
      const shown = state.platform === 'android' && !/^(https?|file):/.test(url) ? `http://${url}` : url;
      state.report({ type: 'loadstart', url: shown });
      state.report({ type: 'loadstop', url });
      if (url.startsWith('data:')) state.runLaunchPage(view, url, how);
    },
    /** The launch page's own script, in a window that tells how it was reached. */
    runLaunchPage(view: View, url: string, how: 'navigate' | 'back_forward') {
      // Decodes what follows the first comma and finds the script and the form by pattern. The
      // form pattern expects name, method and action in that order; a page that matches neither or
      // just one of them is loaded without running anything.
      const html = Buffer.from(url.slice(url.indexOf(',') + 1), 'base64').toString('utf8');
      const script = html.match(/<script>([\s\S]*?)<\/script>/)?.[1];
      const form = html.match(/<form name="([^"]+)" method="POST" action="([^"]+)"/);
      if (!script || !form) return;
      // The action was cut out of HTML text, so an escaped ampersand has to be turned back before
      // the address is recorded and loaded.
      const action = form[2]!.replace(/&amp;/g, '&');
      // The page can learn how it was reached from the navigation entry: "navigate" for a first
      // visit, "back_forward" for a return by Back. That is the difference a launch script needs
      // to avoid posting twice.
      const page: { onload?: () => void; performance: unknown } = {
        performance: { getEntriesByType: (t: string) => (t === 'navigation' ? [{ type: how }] : []) },
      };
      const document = {
        forms: {
          [form[1]!]: {
            // Submitting records the action and then loads it in the same view, so the form
            // becomes history entry 1 behind the launch page at entry 0. The nested load reports
            // its own start and stop.
            submit: () => {
              state.posts.push(action);
              state.load(view, action, 'navigate');
            },
          },
        },
      };
      // Runs the page's real script with these two objects in place of the browser's globals. The
      // script has to run before onload is called, since it may be what sets it. A script that
      // submits again after Back shows up as a further entry in posts.
      new Function('window', 'document', script)(page, document);
      page.onload?.();
    },
    open(url: string, target: string, featureText: string) {
      // Splits the text at commas and then at equals signs, with no escaping. A comma inside a
      // value would therefore begin a new setting, which the test of the close caption relies on.
      const features = Object.fromEntries(featureText.split(',').filter(Boolean).map((p) => p.split('=') as [string, string]));
      state.opened.push({ url, target, features });
      const listeners = new Map<string, Set<Listener>>();
      const handle: Handle = {
        listeners,
        emit: (e) => {
          for (const fn of [...(listeners.get(e.type) ?? [])]) fn(e);
        },
      };
      // opened and handles grow together inside the call, before the timer below, so an index
      // means the same window in both lists even while its view does not exist yet.
      state.handles.push(handle);
      setTimeout(() => {
        state.callback = handle;
        let view: View;
        if (state.platform === 'android') {
          if (state.dialog) state.dialog.shown = false;
          view = { history: [], index: -1, shown: true, features };
          state.dialog = state.webView = view;
          if (features.clearcache === 'yes' || features.clearsessioncache === 'yes') state.cookies.clear();
        } else {
          // An open made before the previous exit gets the existing controller, with its old
          // history. If that controller is already being dismissed, the new page goes away with
          // it, so a caller has to wait for the exit first.
          view = state.dialog ?? { history: [], index: -1, shown: true, features };
          state.dialog = view;
          if (features.cleardata === 'yes') {
            state.cookies.clear();
            state.siteData.clear();
          } else if (features.clearcache === 'yes' || features.clearsessioncache === 'yes') state.cookies.clear();
        }
        // Set again for a reused iOS controller, which then counts as the newest window when
        // showing looks up its index.
        state.views.set(view, handle);
        state.load(view, url, 'navigate');
      }, 0);
      return {
        addEventListener: (type: string, fn: Listener) => {
          if (!listeners.has(type)) listeners.set(type, new Set());
          listeners.get(type)!.add(fn);
        },
        removeEventListener: (type: string, fn: Listener) => void listeners.get(type)?.delete(fn),
        close: () => {
          // Counts the requests that come from the adapter. closeControl and the plugin's own Back
          // handling call closeNatively directly, so the count tells a window closed by the app
          // from one closed by the passenger.
          state.closeCalls++;
          setTimeout(() => state.closeNatively(), 0);
        },
      };
    },
    closeNatively() {
      if (state.platform === 'android') {
        // The condition is the last web view, which outlives its dialog. A close asked for after
        // the dialog has gone therefore still starts the dismissal timer below, and that timer can
        // hit a newer dialog.
        if (!state.webView) return;
        // The dialog is read when the timer fires, not when it is set. If the first window closes
        // at 0 ms and the next is on screen from 1 ms, then at 40 ms it is the second that
        // disappears, although the exit of the first was reported long before.
        setTimeout(() => {
          if (state.dialog) state.dialog.shown = false;
          state.dialog = undefined;
        }, ABOUT_BLANK_MS);
        state.report({ type: 'exit' });
        state.callback = undefined;
      } else {
        if (!state.dialog) return;
        // On iOS the exit and the removal come together after the animation. Until then the
        // callback and the controller remain in place, so an open during these 300 ms would take
        // over both, and the exit would go to the new window.
        setTimeout(() => {
          state.report({ type: 'exit' });
          state.callback = undefined;
          if (state.dialog) state.dialog.shown = false;
          state.dialog = undefined;
        }, DISMISS_MS);
      }
    },
    /** The window whose page is on screen now, by the order of its `open`; -1 for none. */
    showing(): number {
      const v = state.dialog;
      return v?.shown ? state.handles.indexOf(state.views.get(v)!) : -1;
    },
    /** The page on screen moves on (a form post, a bank's page). */
    navigate(url: string) {
      if (state.dialog?.shown) state.load(state.dialog, url, 'navigate');
    },
    /** The page on screen fails to load. */
    fail(url: string) {
      // Reports the error and nothing more: the window stays on screen and no exit follows by
      // itself, so an adapter that waits for an exit after a failure would wait until someone
      // closes the window.
      state.report({ type: 'loaderror', url, code: -2, message: 'net::ERR_NAME_NOT_RESOLVED' });
    },
    /** The passenger taps the close control. */
    closeControl() {
      state.closeNatively();
    },
    /** Android's Back key on the dialog. */
    back() {
      const v = state.dialog;
      if (!v?.shown) return;
      // On the first entry, or with hardwareback set to "no", Back closes the window. Otherwise
      // the index moves first and the entry is loaded as "back_forward", which leaves the history
      // as it is: from index 2 of three entries, index 1 is shown and three entries remain.
      if (v.features.hardwareback !== 'no' && v.index > 0) {
        v.index--;
        state.load(v, v.history[v.index]!, 'back_forward');
      } else state.closeNatively();
    },
    reset() {
      state.platform = 'android';
      state.opened = [];
      state.handles = [];
      state.closeCalls = 0;
      state.cookies.clear();
      state.siteData.clear();
      state.posts = [];
      state.callback = undefined;
      state.dialog = state.webView = undefined;
      state.views.clear();
    },
  };
  return state;
});

/** Runs every pending timer and the promise callbacks between them. */
async function settle() {
  // The extra turns serve promise chains that continue after the last timer. Work that finishes
  // outside the timers and the microtask queue, such as the web engine's digest, is not waited
  // for; tests that depend on it use vi.waitFor.
  await vi.runAllTimersAsync();
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Each call reads the simulated phone anew, so a second make within a test behaves like a restart
 * of the app on the same stored data.
 */
const make = () => createNativePlatform(defaultSettings);

beforeEach(() => {
  native.reset();
  iab.reset();
  vi.useFakeTimers();
  vi.stubGlobal('navigator', { appVersion: '5.0 (Linux; Android 14)', userAgent: 'Mozilla/5.0 (Linux; Android 14) Mobile', language: 'ro-RO', languages: ['ro-RO'] });
  vi.stubGlobal('screen', { colorDepth: 24, height: 915, width: 412 });
  // A change of address is recorded in native.calls beside the plugin calls, so dialling can be
  // checked in order with them.
  vi.stubGlobal('window', { innerHeight: 780, location: { assign: (url: string) => native.calls.push(['location.assign', url]) } });
  // the native bridge loads the plugin's script into the web view
  vi.stubGlobal('cordova', { InAppBrowser: { open: iab.open } });
  // the web view serves the files of the synced web build
  vi.stubGlobal('fetch', async (url: string) =>
    url === 'phone-build.json' && native.phoneBuild !== undefined ? new Response(JSON.stringify(native.phoneBuild)) : new Response('', { status: 404 }),
  );
  // Besides keeping the output quiet, this spy is where the tests of push without Firebase read
  // the logged reason from.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('persistent store on native preferences', () => {
  it('holds every prefixed key before the app starts, and nothing else', async () => {
    native.prefs.set('taxi.token', 't1');
    // The text "undefined", "0" and the empty string are real stored values and must come back
    // unchanged. undefined is the answer for a key that is not stored, and also for "other", which
    // lacks the prefix.
    native.prefs.set('taxi.email', 'undefined');
    native.prefs.set('taxi.order.orderCompleted', '0');
    native.prefs.set('taxi.empty', '');
    native.prefs.set('other', 'foreign');
    const { store } = await make();
    expect(store.get('token')).toBe('t1');
    expect(store.get('email')).toBe('undefined');
    expect(store.get('order.orderCompleted')).toBe('0');
    expect(store.get('empty')).toBe('');
    expect(store.get('other')).toBeUndefined();
    expect(store.get('never')).toBeUndefined();
    expect(store.keys().sort()).toEqual(['email', 'empty', 'order.orderCompleted', 'token']);
  });

  it('reads a write back at once and persists the writes in the order they were made, however long each takes', async () => {
    native.prefs.set('taxi.gone', 'x');
    const { store } = await make();
    // the first write is the slowest: unchained, the later ones would land before it
    native.prefsLatency = [30, 20, 10, 0];
    store.set('activePage', 'tracking');
    store.set('activePage', 'order');
    store.remove('gone');
    store.set('email', 'e2');
    // Read before any timer has fired, so no write has reached the phone yet. The store answers
    // from memory, and the removed key is gone from it at once too.
    expect(store.get('activePage')).toBe('order');
    expect(store.get('gone')).toBeUndefined();
    await settle();
    expect(native.calls).toEqual([
      ['Preferences.set', { key: 'taxi.activePage', value: 'tracking' }],
      ['Preferences.set', { key: 'taxi.activePage', value: 'order' }],
      ['Preferences.remove', { key: 'taxi.gone' }],
      ['Preferences.set', { key: 'taxi.email', value: 'e2' }],
    ]);
    expect(Object.fromEntries(native.prefs)).toEqual({ 'taxi.activePage': 'order', 'taxi.email': 'e2' });
  });

  it('keeps the session token in secure storage, never in the preferences, and moves one left there', async () => {
    native.prefs.set('taxi.token', 'old-t');
    const { store } = await make();
    // The old value is available as soon as the store exists, while the move into secure storage
    // is checked after settling. Start-up therefore does not lose the session of a passenger whose
    // token still lies in the preferences.
    expect(store.get('token')).toBe('old-t');
    await settle();
    expect(native.prefs.has('taxi.token')).toBe(false);
    expect(native.secure.get('taxi.token')).toBe('old-t');
    store.set('token', 't2');
    await settle();
    expect([native.prefs.has('taxi.token'), native.secure.get('taxi.token')]).toEqual([false, 't2']);
    // By now the preferences hold no token, so this second start can have found t2 in secure
    // storage alone.
    expect((await make()).store.get('token')).toBe('t2');
    store.clear();
    await settle();
    expect(native.secure.has('taxi.token')).toBe(false);
  });

  it('clears only its own keys, including those written in this run, and keeps a write made after the clear', async () => {
    native.prefs.set('taxi.token', 't1');
    native.prefs.set('CapacitorStorage.other', 'keep');
    native.prefs.set('other', 'keep too');
    const { store } = await make();
    // The write of activePage is still under way when clear is called, so its key is not on the
    // phone yet. Erasing just the keys found there at that moment would let activePage land
    // afterwards. The language write, made after the clear, must in turn not be caught by it.
    native.prefsLatency = [25];
    store.set('activePage', 'tracking');
    store.clear();
    store.set('language', 'en');
    expect(store.keys()).toEqual(['language']);
    await settle();
    expect(Object.fromEntries(native.prefs)).toEqual({ 'CapacitorStorage.other': 'keep', other: 'keep too', 'taxi.language': 'en' });
  });

  it('goes on persisting after a write the plugin refused', async () => {
    const { store } = await make();
    native.failing.add('Preferences.set');
    store.set('token', 'lost');
    await settle();
    native.failing.clear();
    store.set('activePage', 'order');
    await settle();
    expect(Object.fromEntries(native.prefs)).toEqual({ 'taxi.activePage': 'order' });
    expect(store.get('token')).toBe('lost');
  });
});

describe('credentials in secure storage', () => {
  it.each([
    ['both stored', { 'taxi.phoneNo': '0712345678', 'taxi.password': 'ab12' }, '0712345678', 'ab12'],
    ['only the phone number', { 'taxi.phoneNo': '0712345678' }, '0712345678', undefined],
    ['none', {}, undefined, undefined],
  ])('holds what is stored before start: %s', async (_case, stored, phoneNo, password) => {
    for (const [k, v] of Object.entries(stored)) native.secure.set(k, v);
    const { credentials } = await make();
    expect(credentials.get('phoneNo')).toBe(phoneNo);
    expect(credentials.get('password')).toBe(password);
  });

  it('persists writes in order and a clear erases both, before a later write', async () => {
    const { credentials } = await make();
    native.secureLatency = [30, 10];
    credentials.set('phoneNo', '0700000001');
    credentials.set('password', 'digest-1');
    await settle();
    expect(Object.fromEntries(native.secure)).toEqual({ 'taxi.phoneNo': '0700000001', 'taxi.password': 'digest-1' });

    // Both removals take 30 ms and the write after them takes none. Run side by side, the new
    // number would be stored first and erased at 30 ms. Queued, the removals end before the write,
    // and the new number is what stays.
    native.secureLatency = [30, 30];
    credentials.clear();
    credentials.set('phoneNo', '0700000002');
    expect(credentials.get('password')).toBeUndefined();
    await settle();
    expect(Object.fromEntries(native.secure)).toEqual({ 'taxi.phoneNo': '0700000002' });
  });
});

describe('device', () => {
  it.each([
    ['android', 'Android'],
    ['ios', 'iOS'],
  ])('names the platform %s exactly "%s" and gives the phone facts', async (plugin, name) => {
    native.info = { platform: plugin, osVersion: '17.4', model: 'iPhone15,2' };
    native.deviceId = 'abc-123';
    const { device } = await make();
    expect(device.platform).toBe(name);
    expect(device.version).toBe('17.4');
    expect(device.model).toBe('iPhone15,2');
    expect(device.uuid).toBe('abc-123');
  });

  it('gives the preferred language tag, and rejects when the phone cannot tell it', async () => {
    const { device } = await make();
    await expect(device.preferredLanguage()).resolves.toBe('ro-RO');
    native.languageTag = new Error('unavailable');
    await expect(device.preferredLanguage()).rejects.toThrow();
    // An empty tag counts as a failure too, so a caller that gets an answer can rely on it holding
    // text and needs just one fallback path, the rejection.
    native.languageTag = '';
    await expect(device.preferredLanguage()).rejects.toThrow();
  });

  it('takes the web-engine facts and the window height from the web view', async () => {
    const { device } = await make();
    expect(device.browserFacts()).toMatchObject({
      language: 'ro-RO',
      colorDepth: 24,
      screenHeight: 915,
      screenWidth: 412,
      userAgent: 'Mozilla/5.0 (Linux; Android 14) Mobile',
    });
    // The window height is window.innerHeight, 780, and not the 915 of the whole screen reported
    // among the browser facts.
    expect(device.windowHeight()).toBe(780);
    expect(device.defaultLanguage()).toBe('ro-RO');
  });
});

describe('lifecycle', () => {
  it('reports device-ready, then platform-ready, only once started; a late device-ready subscriber runs at once', async () => {
    const { lifecycle } = await make();
    const seen: string[] = [];
    // Subscribed in the reverse of the expected order, so "device" before "platform" in the result
    // comes from the lifecycle itself and not from who subscribed first.
    lifecycle.onPlatformReady(() => seen.push('platform'));
    lifecycle.onDeviceReady(() => seen.push('device'));
    await settle();
    expect(seen).toEqual([]);
    lifecycle.start();
    await settle();
    expect(seen).toEqual(['device', 'platform']);
    // Nothing is awaited before the next check: a subscriber that comes after device-ready is
    // called during the subscription.
    lifecycle.onDeviceReady(() => seen.push('late device'));
    expect(seen).toEqual(['device', 'platform', 'late device']);
  });

  it('passes the App pause and resume events to their subscribers until they unsubscribe', async () => {
    const { lifecycle } = await make();
    const seen: string[] = [];
    const stopPause = lifecycle.onPause(() => seen.push('pause'));
    lifecycle.onResume(() => seen.push('resume'));
    native.emit('App', 'pause');
    native.emit('App', 'resume');
    stopPause();
    native.emit('App', 'pause');
    native.emit('App', 'resume');
    expect(seen).toEqual(['pause', 'resume', 'resume']);
  });

  it('runs only the highest-priority Back handler, wherever it was registered', async () => {
    const { lifecycle } = await make();
    const seen: string[] = [];
    // One press runs one handler. Of the priorities 100, 999 and 200 the first press goes to 999,
    // "app"; once that has left, 200 beats 100 and "menu" runs, while "view" is not reached at
    // all.
    lifecycle.onBack(() => seen.push('view'), 100);
    const stopApp = lifecycle.onBack(() => seen.push('app'), 999);
    lifecycle.onBack(() => seen.push('menu'), 200);
    native.emit('App', 'backButton', { canGoBack: true });
    expect(seen).toEqual(['app']);
    stopApp();
    native.emit('App', 'backButton', { canGoBack: true });
    expect(seen).toEqual(['app', 'menu']);
    // one listener on the plugin, so the system's own Back never runs beside it
    expect(native.listenerCount('App', 'backButton')).toBe(1);
  });

  it.each([
    ['android', ['App.minimizeApp']],
    ['ios', []],
  ])('on %s minimise asks the plugin for %j', async (plugin, asked) => {
    // Chosen before make because the platform reads the operating system while it is being
    // created.
    native.info = { ...native.info, platform: plugin };
    const { lifecycle } = await make();
    lifecycle.minimise();
    await settle();
    expect(native.calls.map(([n]) => n)).toEqual(asked);
  });

  it('exits through the App plugin', async () => {
    const { lifecycle } = await make();
    // The request is checked without settling, so exit must reach the plugin within the call
    // itself.
    lifecycle.exit();
    expect(native.asked('App.exitApp')).toHaveLength(1);
  });
});

describe('keyboard', () => {
  it('reports the keyboard height when it opens and its closing, until unsubscribed', async () => {
    const { keyboard } = await make();
    const seen: Array<number | 'hidden'> = [];
    const stopShow = keyboard.onShow((h) => seen.push(h));
    keyboard.onHide(() => seen.push('hidden'));
    await settle();
    native.emit('Keyboard', 'keyboardWillShow', { keyboardHeight: 300 });
    native.emit('Keyboard', 'keyboardWillHide');
    stopShow();
    // Taking a listener off the plugin goes through a promise, so the count can be expected to be
    // 0 after a turn of the queue. The event emitted next must no longer reach the subscriber.
    await settle();
    native.emit('Keyboard', 'keyboardWillShow', { keyboardHeight: 280 });
    expect(seen).toEqual([300, 'hidden']);
    expect(native.listenerCount('Keyboard', 'keyboardWillShow')).toBe(0);
  });

  it('asks the plugin to close, to stop scrolling and to show the accessory bar, and shrugs off a platform that cannot', async () => {
    const { keyboard } = await make();
    // The refused method still appears in the expected calls, since a call is recorded before it
    // throws. The rejection must end in the adapter; if it escaped, the run would report it as
    // unhandled.
    native.failing.add('Keyboard.setAccessoryBarVisible');
    keyboard.close();
    keyboard.disableScroll(true);
    keyboard.showAccessoryBar(true);
    await settle();
    expect(native.calls).toEqual([
      ['Keyboard.hide', undefined],
      ['Keyboard.setScroll', { isDisabled: true }],
      ['Keyboard.setAccessoryBarVisible', { isVisible: true }],
    ]);
  });
});

describe('push notifications', () => {
  it('registers once, reports the token to each subscriber and every renewal, and unsubscribing stops only that one', async () => {
    const { push } = await make();
    const a: string[] = [];
    const b: string[] = [];
    const stopA = push.subscribeToken((t) => a.push(t), () => a.push('error'));
    await settle();
    expect(native.asked('Push.register')).toHaveLength(1);
    native.emit('Push', 'registration', { value: 'fcm-1' });
    expect(a).toEqual(['fcm-1']);

    push.subscribeToken((t) => b.push(t), () => b.push('error'));
    // A later subscriber gets the remembered token on a later turn, not inside subscribeToken.
    // That gap is what lets the next test unsubscribe in time and hear nothing.
    await settle();
    expect(b).toEqual(['fcm-1']);
    expect(native.asked('Push.register')).toHaveLength(1);

    native.emit('Push', 'registration', { value: 'fcm-2' });
    stopA();
    native.emit('Push', 'registration', { value: 'fcm-3' });
    expect(a).toEqual(['fcm-1', 'fcm-2']);
    expect(b).toEqual(['fcm-1', 'fcm-2', 'fcm-3']);
  });

  it('does not report the current token to a subscriber who left before it came', async () => {
    const { push } = await make();
    push.subscribeToken(() => {}, () => {});
    await settle();
    native.emit('Push', 'registration', { value: 'fcm-1' });
    const late: string[] = [];
    const stop = push.subscribeToken((t) => late.push(t), () => {});
    stop();
    await settle();
    expect(late).toEqual([]);
  });

  it('passes a registration error to the subscribers and registers again for the next one', async () => {
    const { push } = await make();
    const errors: unknown[] = [];
    push.subscribeToken(() => {}, (e) => errors.push(e));
    await settle();
    native.emit('Push', 'registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    expect(errors).toHaveLength(1);
    expect(String(errors[0])).toContain('SERVICE_NOT_AVAILABLE');
    // After an error there is no token to hand out and no registration in force, so this
    // subscriber causes a second register. After a success it would have been served from memory
    // with no further call.
    push.subscribeToken(() => {}, () => {});
    await settle();
    expect(native.asked('Push.register')).toHaveLength(2);
  });

  it.each([
    ['granted', true, false],
    ['denied', false, false],
    ['prompt', false, true],
    ['prompt-with-rationale', false, true],
  ])('permission %s answers %s, undecided %s, and is asked at start-up', async (state, answer, undecided) => {
    native.pushPermission = state;
    const { push } = await make();
    expect(push.asksFromTap).toBe(false);
    // nothing heard from the plugin yet
    expect(push.permissionUndecided()).toBe(false);
    await expect(push.requestPermission()).resolves.toBe(answer);
    // The two prompt states leave the question open. "denied" gives the same false answer to
    // requestPermission but counts as decided, so the two results must be read together to tell a
    // refusal from a question not yet answered.
    expect(push.permissionUndecided()).toBe(undecided);
    await expect(push.hasPermission()).resolves.toBe(answer);
    // hasPermission must look without asking: after both calls there is still a single permission
    // request.
    expect(native.asked('Push.requestPermissions')).toHaveLength(1);
  });

  it('delivers a foreground notice as its data with every value as text', async () => {
    const { push } = await make();
    const got: PushRecord[] = [];
    push.setHandler((r) => got.push(r));
    // Handlers receive text throughout: 42 becomes "42", true becomes "true", the object its JSON
    // and null the word "null". The title belongs to the notification and not to its data, so it
    // does not appear in the record.
    native.emit('Push', 'pushNotificationReceived', {
      id: '1',
      title: 'Driver',
      data: { type: 'announce', orderId: 42, accepted: true, car: { plate: 'TM01ABC' }, note: null },
    });
    expect(got).toEqual([{ type: 'announce', orderId: '42', accepted: 'true', car: '{"plate":"TM01ABC"}', note: 'null' }]);
  });

  it.each([
    ['a notice received in the foreground', 'pushNotificationReceived', (n: object) => n, {}],
    ['a tapped notification', 'pushNotificationActionPerformed', (n: object) => ({ actionId: 'tap', notification: n }), { tap: 'background' }],
  ])('keeps the text the system showed for %s, unless the data has its own', async (_label, event, wrap, extra) => {
    const { push } = await make();
    const got: PushRecord[] = [];
    push.setHandler((r) => got.push(r));
    // The data of this notice has no body, so the record takes the displayed one. In the second
    // notice the data brings its own body, which wins over the text "Shown". The title is not
    // passed on in either case.
    native.emit('Push', event, wrap({ id: '1', title: 'Movira', body: 'Your car is here', data: { type: 'arrived', indicative: '15' } }));
    native.emit('Push', event, wrap({ id: '2', body: 'Shown', data: { type: 'arrived', body: 'From the data' } }));
    expect(got).toEqual([
      { type: 'arrived', indicative: '15', body: 'Your car is here', ...extra },
      { type: 'arrived', body: 'From the data', ...extra },
    ]);
  });

  it('queues taps that come before any handler for the first handler, marked as tapped in the background', async () => {
    const { push } = await make();
    native.emit('Push', 'pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '1', data: { type: 'arrived', orderId: 7 } } });
    // a foreground notice with no handler has no one to tell
    native.emit('Push', 'pushNotificationReceived', { id: '2', data: { type: 'location' } });
    native.emit('Push', 'pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '3', data: { type: 'message' } } });
    const first: PushRecord[] = [];
    const second: PushRecord[] = [];
    push.setHandler((r) => first.push(r));
    expect(first).toEqual([
      { type: 'arrived', orderId: '7', tap: 'background' },
      { type: 'message', tap: 'background' },
    ]);
    // The first handler emptied the queue, so this one receives nothing on being set. It also
    // replaces the first: the tap that follows goes to it alone, and first keeps its two records.
    push.setHandler((r) => second.push(r));
    native.emit('Push', 'pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '4', data: { type: 'completed' } } });
    expect(second).toEqual([{ type: 'completed', tap: 'background' }]);
    expect(first).toHaveLength(2);
  });

  // The content doubles as the notification id, which matters because a tap with an id already
  // taken is dropped.
  const tap = (content: string) => native.emit('Push', 'pushNotificationActionPerformed', { actionId: 'tap', notification: { id: content, data: { type: 'message', content } } });
  // A tap counts as "background" while the app is away, shortly after it came back, and right
  // after it started. A tap 300 ms after the resume is still inside that span, while one at
  // exactly TAP_BROUGHT_FORWARD_MS is outside, so the constant must stay above 300 for these cases
  // to hold.
  it.each([
    ['the tap that started the app', 'background', () => tap('t')],
    ['Android: away, tapped, then the app is back', 'background', () => (native.emit('App', 'pause'), tap('t'), native.emit('App', 'resume'))],
    ['iOS: away, the app is back, then the tap it came back for', 'background', () => (native.emit('App', 'pause'), native.emit('App', 'resume'), vi.advanceTimersByTime(300), tap('t'))],
    ['in front all along, tapped in the notification list', 'foreground', () => (vi.advanceTimersByTime(60_000), tap('t'))],
    ['back a while ago, then tapped in the list', 'foreground', () => (native.emit('App', 'pause'), native.emit('App', 'resume'), vi.advanceTimersByTime(TAP_BROUGHT_FORWARD_MS), tap('t'))],
  ])('marks %s as tapped in the %s', async (_label, where, steps) => {
    const { push } = await make();
    await settle();
    const got: PushRecord[] = [];
    push.setHandler((r) => got.push(r));
    steps();
    expect(got).toEqual([{ type: 'message', content: 't', tap: where }]);
  });

  it('takes one tap per notice: the tap that started the app, handed over from its scene and told by the system too, is handled once', async () => {
    const { push } = await make();
    const tapOf = (id: string) => ({ actionId: 'tap', notification: { id, data: { type: 'arrived', indicative: '15', content: 'Here' } } });
    native.emit('Push', 'pushNotificationActionPerformed', tapOf('apns-1'));
    native.emit('Push', 'pushNotificationActionPerformed', tapOf('apns-1'));
    const got: PushRecord[] = [];
    push.setHandler((r) => got.push(r));
    // The same id comes twice before there is a handler and once after, and all three make one
    // record, so the check has to span both the queue and direct delivery. apns-2 carries equal
    // data under a new id and is delivered, which shows that the id decides and not the content.
    native.emit('Push', 'pushNotificationActionPerformed', tapOf('apns-1'));
    native.emit('Push', 'pushNotificationActionPerformed', tapOf('apns-2'));
    expect(got).toEqual([
      { type: 'arrived', indicative: '15', content: 'Here', tap: 'background' },
      { type: 'arrived', indicative: '15', content: 'Here', tap: 'background' },
    ]);
  });

  it('hands a data-only notice, as the iOS project forwards it, to the handler as a notice received: its fields as text, no tap', async () => {
    const { push } = await make();
    const got: PushRecord[] = [];
    push.setHandler((r) => got.push(r));
    // what AppDelegate's didReceiveRemoteNotification sends: the whole userInfo as the data
    native.emit('Push', 'pushNotificationReceived', { id: 'x', data: { aps: { 'content-available': 1 }, type: 'location', indicative: '15', coordinates: '[45.75, 21.22]' } });
    expect(got).toEqual([{ aps: '{"content-available":1}', type: 'location', indicative: '15', coordinates: '[45.75, 21.22]' }]);
  });

  it('unregisters, and a later subscriber waits for a fresh token', async () => {
    const { push } = await make();
    push.subscribeToken(() => {}, () => {});
    await settle();
    native.emit('Push', 'registration', { value: 'fcm-1' });
    await push.unregister();
    expect(native.asked('Push.unregister')).toHaveLength(1);
    const seen: string[] = [];
    push.subscribeToken((t) => seen.push(t), () => {});
    await settle();
    // Unregistering also forgets the token: the new subscriber gets nothing from memory and causes
    // another register. The token that follows is passed on even though its text is the same as
    // before.
    expect(seen).toEqual([]);
    expect(native.asked('Push.register')).toHaveLength(2);
    native.emit('Push', 'registration', { value: 'fcm-1' });
    expect(seen).toEqual(['fcm-1']);
  });
});

describe('push on Android without Firebase', () => {
  /** The sign-in screen on the phone adapters, with the passenger signing in. */
  async function signIn() {
    const platform = await make();
    const http = new FakeHttp();
    http.reply('POST', '/api/v1/login', 200, { token: 'tok-1', user: { languageTag: 'en' } });
    http.reply('POST', '/api/v1/logout', 200);
    platform.http = http;
    const history = createMemoryHistory();
    history.replace('/login');
    const app = createTaxiApp(platform, defaultSettings, history);
    await app.host.prefetch();
    await app.start();
    // The lifecycle reports nothing until it is started, so the app is brought up first and then
    // hears that the device and the platform are ready.
    platform.lifecycle.start();
    await settle();
    const login = app.host.screenOf<LoginController>('login')!;
    login.loginUser.loginPhone = '0712345678';
    login.loginUser.loginPassword = 'secret7';
    // the password's digest is the web engine's, which answers on a turn of its own
    void login.submitLogin();
    // Returns while the sign-in is still under way. With Firebase the push token is emitted by the
    // test after this point, so waiting for the sign-in in here would block it; the tests wait for
    // the request with vi.waitFor.
    return { platform, http };
  }
  const debugLines = () => vi.mocked(console.debug).mock.calls.map((c) => c.map(String).join(' '));

  it.each([
    ['the build holds no google-services.json', { firebase: false }, 'google-services.json'],
    ['phone:sync left no record in the build', undefined, 'phone-build.json'],
  ])('when %s the app never asks the plugin to register or unregister, signs in with no push token, and says why in the debug log', async (_label, build, why) => {
    // Has to be in place before signIn creates the platform. With undefined the stubbed fetch
    // answers 404, as for a file that is not in the build.
    native.phoneBuild = build;
    const { platform, http } = await signIn();
    await vi.waitFor(() => expect(http.sent('POST', '/api/v1/login')).toHaveLength(1));
    await settle();
    // The token field is sent as null and not left out, and the sign-in goes ahead without waiting
    // for a registration that will not come.
    expect(http.sent('POST', '/api/v1/login').map((r) => r.json)).toEqual([expect.objectContaining({ phoneNO: '0712345678', token_firebase: null })]);
    // as sign-out and account deletion do
    await platform.push.unregister();
    expect(native.calls.map(([n]) => n).filter((n) => n.startsWith('Push.'))).toEqual([]);
    // every is also true for an empty list, so the check after it makes sure that at least one
    // such line was logged.
    expect(debugLines().filter((l) => l.includes('no push')).every((l) => l.includes(why))).toBe(true);
    expect(debugLines().some((l) => l.includes('no push'))).toBe(true);
  });

  it('with it the app registers and signs in with the push token', async () => {
    const { http } = await signIn();
    await vi.waitFor(() => expect(native.asked('Push.register')).toHaveLength(1));
    native.emit('Push', 'registration', { value: 'fcm-1' });
    await vi.waitFor(() => expect(http.sent('POST', '/api/v1/login')).toHaveLength(1));
    expect(http.sent('POST', '/api/v1/login').map((r) => r.json)).toEqual([expect.objectContaining({ token_firebase: 'fcm-1' })]);
  });
});

describe('in-app browser window', () => {
  it.each([
    [
      'android',
      { location: 'yes', hideurlbar: 'yes', hidenavigationbuttons: 'yes', hardwareback: 'yes', clearcache: 'yes', clearsessioncache: 'yes', hidden: 'no', zoom: 'no', toolbarcolor: '#263238', closebuttoncolor: '#ffffff', closebuttoncaption: 'Închide' },
    ],
    [
      'ios',
      // toolbartranslucent: the plugin draws the bar's colour at 60 % unless told otherwise
      { location: 'no', toolbar: 'yes', toolbarposition: 'top', toolbartranslucent: 'no', hidenavigationbuttons: 'yes', cleardata: 'yes', clearcache: 'yes', clearsessioncache: 'yes', hidden: 'no', toolbarcolor: '#263238', closebuttoncolor: '#ffffff', closebuttoncaption: 'Închide' },
    ],
  ])('on %s opens the launch address itself in a new window with a close control at the top in the bar\'s own colour, no address or arrows, cookies and cache cleared', async (plugin, features) => {
    native.info = { ...native.info, platform: plugin };
    const { browser } = await make();
    expect(browser.present).toBe(true);
    browser.open('data:text/html;base64,PGh0bWw+', { title: 'Pagină securizată', close: 'Închide' });
    // The features are compared as a whole, so a setting added to or dropped from the adapter for
    // one system has to be changed in the table above as well.
    expect(iab.opened).toEqual([{ url: 'data:text/html;base64,PGh0bWw+', target: '_blank', features }]);
  });

  it('keeps the close caption from breaking the list of settings the plugin splits', async () => {
    const { browser } = await make();
    browser.open('https://pay.test/a', { title: 'x', close: 'Close, now=yes' });
    // The comma and the equals sign each become a space, which gives two spaces after "Close".
    // Left as they were, the plugin's split would read the caption as "Close" and add a setting
    // named " now" with the value "yes".
    expect(iab.opened[0]!.features.closebuttoncaption).toBe('Close  now yes');
    expect(Object.keys(iab.opened[0]!.features)).not.toContain(' now');
  });

  it('counts as missing until the plugin script is loaded', async () => {
    vi.stubGlobal('cordova', undefined);
    const { browser } = await make();
    expect(browser.present).toBe(false);
  });

  /** A signed-in passenger on the card screen, on the phone adapters of a platform. */
  async function cardScreen(plugin: 'android' | 'ios') {
    native.info = { ...native.info, platform: plugin };
    // Must name the same system as native.info: this one steers how the simulated browser plugin
    // behaves, the other decides how the platform adapts to it.
    iab.platform = plugin;
    native.prefs.set('taxi.token', 'tok-1');
    native.prefs.set('taxi.activePage', 'order');
    native.prefs.set('taxi.setLanguage', 'en');
    native.secure.set('taxi.phoneNo', '0712345678');
    native.secure.set('taxi.password', 'a'.repeat(64));
    const platform = await make();
    const http = new FakeHttp();
    platform.http = http;
    http.reply('POST', '/api/cards', 200, []);
    http.reply('POST', '/api/addPreCard', 200, 77);
    const history = createMemoryHistory();
    history.replace('/app/card');
    const app = createTaxiApp(platform, defaultSettings, history);
    await app.start();
    platform.lifecycle.start();
    await settle();
    const card = app.host.screenOf<CardController>('app.card')!;
    // Once this resolves, the window has been asked for but its first page has not loaded, because
    // the simulated native side starts on a timer. A test can still attach listeners or inspect
    // the launch address at that point.
    const addCard = async (name: string) => {
      card.addPreCard();
      card.state.form.card_name = name;
      await card.validatePreCard();
    };
    return { app, http, card, addCard, lists: () => http.sent('POST', '/api/cards').length };
  }
  const cardForm = `${defaultSettings.BASE_URL_SERVER}/api/addCard`;

  it('adds a card on Android: the launch page posts once, Back steps back from the bank to the form, and on the form closes the window, never reaching the launch page again', async () => {
    const { app, card, addCard, lists } = await cardScreen('android');
    const statuses: string[] = [];
    await addCard('Ana Pop');
    const page = Buffer.from(iab.opened[0]!.url.replace('data:text/html;base64,', ''), 'base64').toString('utf8');
    expect(page).toContain('name="cardId" value="77"');
    expect(card.state.status).toBe('');
    const w = iab.handles[0]!;
    // Added to the set behind the adapter's own listener. Sets run in insertion order, so the
    // adapter has already handled the event when the status is noted here.
    w.listeners.get('loadstart')!.add(() => statuses.push(card.state.status));
    await settle();
    expect(iab.posts).toEqual([cardForm]);
    expect(card.state.status).toBe('');
    iab.navigate('https://bank.test/3ds');
    const listsBefore = lists();
    iab.back();
    expect(iab.dialog!.history[iab.dialog!.index]).toBe(cardForm);
    // The view stands on the form at index 1, so the plugin itself would step to the launch page
    // at index 0 and load it again as "back_forward". The launch script must not submit a second
    // time then, and the adapter must close the window, hence one post in all and no window
    // showing.
    iab.back();
    await settle();
    // the form closed without posting again: the card screen lists the cards again
    expect(iab.posts).toEqual([cardForm]);
    expect(iab.showing()).toBe(-1);
    expect(app.navigator.name).toBe('app.card');
    expect(lists()).toBe(listsBefore + 1);
    expect(statuses).toContain('loading please wait ...');
  });

  // The last column tells the two ways of ending apart. When the passenger uses the close control,
  // the adapter has nothing to close. After Back to the launch page, or after a failed page left
  // standing on iOS, it has to ask the plugin once.
  it.each([
    // closes asked of the plugin: none after the passenger's own, one where the adapter closed it
    ['android', 'the passenger closed the first', () => iab.closeControl(), 0],
    ['ios', 'the passenger closed the first', () => iab.closeControl(), 0],
    ['android', 'Back on its first page closed the first', () => iab.back(), 1],
    ['android', 'the first failed to load, and the passenger closed it', () => (iab.fail(cardForm), iab.closeControl()), 0],
    ['ios', 'the first failed to load and stayed without an exit', () => iab.fail(cardForm), 1],
  ])('on %s a form opened right after another stays open: %s', async (plugin, _label, end, closes) => {
    const { addCard, lists } = await cardScreen(plugin as 'android' | 'ios');
    await addCard('Ana Pop');
    await settle();
    end();
    // the app hears the exit (iOS's comes after the dismissal) and opens the next form at once,
    // while Android's plugin has yet to dismiss the first's dialog
    await vi.advanceTimersByTimeAsync(plugin === 'ios' ? 301 : 1);
    // On Android the dialog of the first window is dismissed 40 ms after its closing began, and
    // here about 1 ms has passed. If the second dialog were already on screen at that moment it
    // would be dismissed in place of the first, so the opening has to outlast that delay.
    await addCard('Ana Pop');
    await settle();
    expect(iab.opened).toHaveLength(2);
    expect(iab.showing()).toBe(1);
    // its own first page reached its own window: the second form posted, once
    expect(iab.posts).toEqual([cardForm, cardForm]);
    // The adapter must not answer a window that has already exited with a close of its own: on
    // Android such a late request would start another dismissal and take the second form with it.
    expect(iab.closeCalls).toBe(closes);
    iab.closeControl();
    await settle();
    expect(iab.showing()).toBe(-1);
    expect(lists()).toBeGreaterThan(1);
  });

  it.each(['android', 'ios'] as const)('on %s a form opened while another is open replaces it: the first exits once, the second is shown and reports its pages', async (plugin) => {
    iab.platform = plugin;
    native.info = { ...native.info, platform: plugin };
    const { browser } = await make();
    const seen: string[] = [];
    const first = browser.open('https://pay.test/a');
    first.onExit(() => seen.push('first exit'));
    await settle();
    const second = browser.open('https://pay.test/b');
    second.onLoadStart((u) => seen.push(`second ${u}`));
    second.onExit(() => seen.push('second exit'));
    await settle();
    // Without a close in between, Android's plugin would drop the first dialog with no exit, and
    // iOS's would reuse the controller and send the exit to the second window. One close, then the
    // exit, then the second page gives the order expected here.
    expect(seen).toEqual(['first exit', 'second https://pay.test/b']);
    expect(iab.showing()).toBe(1);
    expect(iab.closeCalls).toBe(1);
  });

  it('reports a page that failed, and the payment service then lets a later form open', async () => {
    const { addCard } = await cardScreen('ios');
    await addCard('Ana Pop');
    await settle();
    const failed: string[] = [];
    iab.handles[0]!.listeners.get('loaderror')!.add((e) => failed.push(e.url!));
    iab.fail(cardForm);
    expect(failed).toEqual([cardForm]);
    // No exit was reported after the failure, so the service cannot be waiting for one: the error
    // alone must free it to open the next form.
    await addCard('Ana Pop');
    await settle();
    expect(iab.opened).toHaveLength(2);
  });

  it.each([
    // Android's plugin clears cookies only: the sites' local storage and IndexedDB stay in the web views' profile
    ['android', []],
    ['ios', [] as string[]],
  ])("on %s the next passenger's form starts without the cookies of the one before", async (plugin) => {
    iab.platform = plugin as 'android' | 'ios';
    native.info = { ...native.info, platform: plugin };
    const { browser } = await make();
    const first = browser.open('https://pay.test/card');
    await settle();
    iab.cookies.add('session=first');
    iab.siteData.add('pay.test localStorage');
    first.close();
    await settle();
    const atStart: Array<[string[], string[]]> = [];
    // The sets are copied at the first load start, the earliest moment at which a page of the new
    // window could read them. The clearing comes before that load, so a later look would not show
    // whether it had been in time.
    browser.open('https://pay.test/pay').onLoadStart(() => atStart.push([[...iab.cookies], [...iab.siteData]]));
    await settle();
    expect(atStart).toEqual([[[], plugin === 'ios' ? [] : ['pay.test localStorage']]]);
  });
});

describe('position and location settings', () => {
  it('asks the plugin with the time-out, maximum age and accuracy it was given', async () => {
    const { position } = await make();
    // The plugin's answer also holds a timestamp and an accuracy; the port passes on latitude and
    // longitude alone. The options reach the plugin unchanged, with a maximum age of 0 kept as 0.
    await expect(position.getCurrentPosition({ timeout: 20000, maximumAge: 0, enableHighAccuracy: false })).resolves.toEqual({ latitude: 45.75, longitude: 21.22 });
    expect(native.asked('Geolocation.getCurrentPosition')).toEqual([{ timeout: 20000, maximumAge: 0, enableHighAccuracy: false }]);
  });

  it.each([
    ['granted', 'granted', true, true],
    ['prompt', 'prompt', true, true],
    ['denied', 'granted', true, true],
    ['denied', 'denied', false, true],
  ])('permission %s (coarse %s): location available %s, location services on %s', async (location, coarseLocation, available, on) => {
    // Location counts as available unless both permissions are denied: an approximate one is
    // enough, and "prompt" means the passenger can still be asked. The services count as on in all
    // four rows because the check answered at all.
    native.geoPermission = { location, coarseLocation };
    const { locationSettings } = await make();
    await expect(locationSettings.isLocationAvailable()).resolves.toBe(available);
    await expect(locationSettings.isGpsEnabled()).resolves.toBe(on);
  });

  it('counts location as unavailable and off while the system location services are disabled', async () => {
    // A rejected check stands for services switched off. Neither method may pass the rejection on;
    // both turn it into false.
    native.geoPermission = new Error('Location services are not enabled.');
    const { locationSettings } = await make();
    await expect(locationSettings.isLocationAvailable()).resolves.toBe(false);
    await expect(locationSettings.isGpsEnabled()).resolves.toBe(false);
  });
});

describe('position on the phone, for the app and for the map', () => {
  const mapOptions: MapViewOptions = {
    gestures: { scroll: true, tilt: false, rotate: false, zoom: true },
    styles: [],
    camera: { target: { lat: 45.7, lng: 21.2 }, zoom: 17 },
    zoomRange: { min: 10, max: 17 },
    buildings3d: false,
  };
  /** The phone's position port and a map on one locator, over a map whose own location must never be asked. */
  function located() {
    // Shared on purpose by the position port and the map: the locator keeps the last position and
    // the watch, so a position taken for the app can serve a map view, and several views can live
    // on one watch.
    const locator = new NativeLocator(() => undefined);
    const fakeMap = new FakeMap();
    fakeMap.fix = undefined;
    return { position: new NativePosition(locator), fakeMap, map: pluginLocatedMap(fakeMap, locator) };
  }
  // The dot is an ordinary marker on the real view, recognised by holding the very same
  // OWN_LOCATION_ICON object. An adapter that copied the icon would make this helper find nothing.
  const dots = (m: FakeMap, i = 0) => m.views[i]!.shown.filter((k) => k.options.icon === OWN_LOCATION_ICON).map((k) => k.getPosition());

  it("gives the app's map views that locate through the plugin", async () => {
    const { map } = await make();
    expect(map.create('region', mapOptions)).toBeInstanceOf(PluginLocatedView);
  });

  it('fixes the map through the plugin, never the web view, and takes a fix of the last 5 s without asking again, since iOS\'s plugin reads no maximum age', async () => {
    const { position, fakeMap, map } = located();
    const view = map.create('region', mapOptions);
    await expect(position.getCurrentPosition({ timeout: 20000, maximumAge: 0, enableHighAccuracy: true })).resolves.toEqual({ latitude: 45.75, longitude: 21.22 });
    await vi.advanceTimersByTimeAsync(3000);
    await expect(view.getMyLocation({ enableHighAccuracy: true, timeout: 1000 })).resolves.toEqual({ lat: 45.75, lng: 21.22 });
    expect(native.asked('Geolocation.getCurrentPosition')).toHaveLength(1);
    // At 3000 ms the app's position was young enough for the map. Its age is now 3000 ms more than
    // MAP_FIX_MAX_AGE_MS, so a second request goes out, with the time-out of the map's caller and
    // the map's own maximum age.
    await vi.advanceTimersByTimeAsync(MAP_FIX_MAX_AGE_MS);
    await view.getMyLocation({ enableHighAccuracy: true, timeout: 1000 });
    expect(native.asked('Geolocation.getCurrentPosition')).toEqual([
      { timeout: 20000, maximumAge: 0, enableHighAccuracy: true },
      { timeout: 1000, maximumAge: MAP_FIX_MAX_AGE_MS, enableHighAccuracy: true },
    ]);
    expect(fakeMap.views[0]!.fixesAsked).toEqual([]);
  });

  it('draws the dot from one plugin watch for every view, and ends the watch when no view shows it', async () => {
    const { fakeMap, map } = located();
    const a = map.create('a', mapOptions);
    const b = map.create('b', mapOptions);
    a.setMyLocationEnabled(true);
    b.setMyLocationEnabled(true);
    // Turning the dot on twice for the same view must neither open a second watch nor draw a
    // second dot. It also must not count twice, or the watch would outlive the last view.
    a.setMyLocationEnabled(true);
    await settle();
    expect(native.asked('Geolocation.watchPosition')).toEqual([{ enableHighAccuracy: true, timeout: 20000, maximumAge: 5000, interval: 5000 }]);
    native.watchFix({ latitude: 45.76, longitude: 21.23 });
    native.watchFix({ latitude: 45.77, longitude: 21.24 });
    // Two positions came in and each view still has one dot, at the later place: the marker is
    // moved, not added again.
    expect([dots(fakeMap, 0), dots(fakeMap, 1)]).toEqual([[{ lat: 45.77, lng: 21.24 }], [{ lat: 45.77, lng: 21.24 }]]);
    a.setMyLocationEnabled(false);
    expect(dots(fakeMap, 0)).toEqual([]);
    await settle();
    expect(native.asked('Geolocation.clearWatch')).toEqual([]);
    // Destroying a view has to release the watch just as switching the dot off does. View a left
    // earlier without ending it, because b was still using it; now nobody is, and the dot goes
    // from the real view too.
    b.destroy();
    await settle();
    expect(native.asked('Geolocation.clearWatch')).toEqual([{ id: 'watch-1' }]);
    expect(fakeMap.views[1]!.shown).toEqual([]);
  });

  it('opens the watch again after the plugin ended it with an error (iOS ends every watch when a request times out), and the dot follows the new one', async () => {
    // In this mode watchError removes the watch after telling its callback. No position can then
    // arrive through the old watch, so the dot moves again only if the locator has opened a second
    // one.
    native.info = { ...native.info, platform: 'ios' };
    const { fakeMap, map } = located();
    const view = map.create('region', mapOptions);
    view.setMyLocationEnabled(true);
    await settle();
    native.watchFix({ latitude: 45.76, longitude: 21.23 });
    native.watchError({ code: 'OS-PLUG-GLOC-0010', message: 'Could not obtain location in time.' });
    await vi.advanceTimersByTimeAsync(WATCH_RETRY_MS);
    expect(native.asked('Geolocation.watchPosition')).toHaveLength(2);
    native.watchFix({ latitude: 45.78, longitude: 21.25 });
    expect(dots(fakeMap)).toEqual([{ lat: 45.78, lng: 21.25 }]);
  });

  it('gives no fix for a view whose map could not come, and asks the plugin nothing', async () => {
    const locator = new NativeLocator(() => undefined);
    const deferred = new DeferredMap(() => Promise.reject(new Error('offline')));
    // Resolves although the load was rejected: preload keeps the failure to itself, and create
    // afterwards gives a view that does nothing.
    await deferred.preload();
    const view = pluginLocatedMap(deferred, locator).create('region', mapOptions);
    await expect(view.getMyLocation({ enableHighAccuracy: true, timeout: 1000 })).rejects.toThrow();
    // A position would be of no use to a view without a map, so the request is refused before it
    // reaches the plugin and spends no location request on the phone.
    expect(native.asked('Geolocation.getCurrentPosition')).toEqual([]);
  });
});

describe('settings screens and high-accuracy mode', () => {
  it.each([
    ['android', 'app settings', ['NativeSettings.openAndroid', { option: 'application_details' }]],
    ['android', 'location settings', ['NativeSettings.openAndroid', { option: 'location' }]],
    // Apple lets an app open its own page only; that page holds its location permission
    ['ios', 'app settings', ['NativeSettings.openIOS', { option: 'app' }]],
    ['ios', 'location settings', ['NativeSettings.openIOS', { option: 'app' }]],
  ])('on %s the %s open %j, and a refusal of the plugin is shrugged off', async (plugin, what, asked) => {
    native.info = { ...native.info, platform: plugin };
    // The expected method is the one made to refuse. Its call is still recorded, and the refusal
    // must not reach the caller, since opening a settings screen gives no result to handle.
    native.failing.add(asked[0] as string);
    const p = await make();
    if (what === 'app settings') p.appSettings.open();
    else p.locationSettings.openLocationSettings();
    await settle();
    expect(native.calls).toEqual([asked]);
  });

  it.each([
    ['the settings allow it (or the passenger switched it on)', undefined, true],
    ['the passenger refused to switch it on', { code: 'OS-PLUG-GLOC-0009', message: 'Request to enable location was denied.' }, { code: 4 }],
    ['the passenger refused location altogether', { code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' }, { code: 4 }],
    ['the settings allow it, only the fix was late', { code: 'OS-PLUG-GLOC-0010', message: 'Could not obtain location in time.' }, true],
    ['the settings check failed', { code: 'OS-PLUG-GLOC-0016', message: 'Location settings error.' }, { code: 16, message: 'Location settings error.' }],
    ['location is off', { code: 'OS-PLUG-GLOC-0007', message: 'Location services are not enabled.' }, { code: 7, message: 'Location services are not enabled.' }],
  ])('on Android asks for high accuracy through an accurate fix without fallback: %s', async (_label, error, answer) => {
    if (error) native.positionErrors = [error];
    // The plugin's codes are brought down to what the app works with. Both refusals, 0003 and
    // 0009, become code 4. A late position, 0010, counts as success because the settings were
    // fine. Others keep their number and message: 0016 becomes 16 and 0007 becomes 7.
    const { locationAccuracy } = await make();
    await expect(locationAccuracy.canRequest!()).resolves.toBe(true);
    const result = locationAccuracy.requestHighAccuracy();
    if (answer === true) await expect(result).resolves.toBe(true);
    else await expect(result).rejects.toMatchObject(answer as object);
    // Fallback is switched off for this request so that a device without accurate location is
    // reported as an error and not answered with a coarse position.
    expect(native.asked('Geolocation.getCurrentPosition')).toEqual([{ enableHighAccuracy: true, enableLocationFallback: false, timeout: 20000, maximumAge: 0 }]);
  });

  it('asks the system once at a time: a request while one is open is the one "already in progress"', async () => {
    const { locationAccuracy } = await make();
    const first = locationAccuracy.requestHighAccuracy();
    await expect(locationAccuracy.requestHighAccuracy()).rejects.toEqual({ code: -1, message: 'A request is already in progress' });
    await expect(first).resolves.toBe(true);
    await expect(locationAccuracy.requestHighAccuracy()).resolves.toBe(true);
    // Three requests were made but two reached the plugin: the one refused with code -1 was turned
    // away in the adapter. The third shows that a success ends the "in progress" state.
    expect(native.asked('Geolocation.getCurrentPosition')).toHaveLength(2);
  });

  it.each([
    ['was refused', { code: 'OS-PLUG-GLOC-0009', message: 'Request to enable location was denied.' }],
    ['failed its settings check', { code: 'OS-PLUG-GLOC-0016', message: 'Location settings error.' }],
    ['found location off', { code: 'OS-PLUG-GLOC-0007', message: 'Location services are not enabled.' }],
  ])('asks the plugin again after a request that %s: nothing stays "in progress"', async (_label, error) => {
    // One error for two requests: the first uses it up and the second succeeds. The open-request
    // mark has to be lifted on failure too, or the second would be refused with code -1 without
    // asking the plugin.
    native.positionErrors = [error];
    const { locationAccuracy } = await make();
    await expect(locationAccuracy.requestHighAccuracy()).rejects.toMatchObject({ message: error.message });
    await expect(locationAccuracy.requestHighAccuracy()).resolves.toBe(true);
    expect(native.asked('Geolocation.getCurrentPosition')).toHaveLength(2);
  });

  it('on iOS has no high-accuracy mode to ask for', async () => {
    native.info = { ...native.info, platform: 'ios' };
    const { locationAccuracy } = await make();
    await expect(locationAccuracy.canRequest!()).resolves.toBe(false);
  });
});

describe('phone facilities', () => {
  it.each([
    ['android', [['StatusBar.setStyle', { style: 'DARK' }], ['StatusBar.setBackgroundColor', { color: '#000000' }]]],
    ['ios', [['StatusBar.setStyle', { style: 'DARK' }]]],
  ])('styles the status bar black on %s, ignoring a refusal', async (plugin, asked) => {
    native.info = { ...native.info, platform: plugin };
    // The style is refused, yet on Android the background colour is still asked for: the two calls
    // must not depend on each other's success.
    native.failing.add('StatusBar.setStyle');
    const { statusBar } = await make();
    expect(statusBar.present).toBe(true);
    statusBar.styleBlackOpaque();
    await settle();
    expect(native.calls).toEqual(asked);
  });

  it('vibrates, keeps awake, hides the splash and dials through the phone', async () => {
    const p = await make();
    p.vibration.vibrate(300);
    await p.wakeLock.acquire();
    p.splash.hide();
    p.dialer.dial('+40256000000');
    await settle();
    expect(native.calls).toEqual([
      ['Haptics.vibrate', { duration: 300 }],
      ['KeepAwake.keepAwake', undefined],
      ['SplashScreen.hide', undefined],
      ['location.assign', 'tel:+40256000000'],
    ]);
  });

  it('digests with the web engine and loads both parts of the bundled translations', async () => {
    const p = await make();
    await expect(p.digest.sha256Hex('abc')).resolves.toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    // The letter is the two UTF-8 bytes C4 83, which encode to "xIM=". The text must therefore go
    // through UTF-8 first; the browser's btoa alone throws on a character above 255.
    expect(p.digest.base64('ă')).toBe('xIM=');
    // Each key is read from the part that holds it. An unknown language has to reject for both
    // parts and not give an empty table.
    expect([(await p.loadTranslations('ro', 'first')).ORDER_MENU, (await p.loadTranslations('ro', 'later')).EDIT_PROFILE]).toEqual(['Comandă taxi', 'Editare profil']);
    expect((await p.loadTranslations('en', 'later')).FNAME).toBe('First name');
    await expect(p.loadTranslations('xx', 'first')).rejects.toThrow();
    await expect(p.loadTranslations('xx', 'later')).rejects.toThrow();
  });
});

describe('the app on the phone adapters', () => {
  /** A signed-in passenger's app on the phone adapters, with slow native storage. */
  async function signedInApp(at: string) {
    native.prefs.set('taxi.token', 'tok-1');
    native.prefs.set('taxi.activePage', 'order');
    native.secure.set('taxi.phoneNo', '0712345678');
    native.secure.set('taxi.password', 'a'.repeat(64));
    const platform = await make();
    const http = new FakeHttp();
    platform.http = http;
    const history = createMemoryHistory();
    history.replace(at);
    const app = createTaxiApp(platform, defaultSettings, history);
    // screens' controllers are fetched here, so the fake clock alone decides when steps happen
    await app.host.prefetch();
    await app.start();
    platform.lifecycle.start();
    await settle();
    // every removal takes a while on the phone
    native.prefsLatency = Array(10).fill(40);
    // The delays are set after start-up has settled, so its own writes do not use them up. Ten
    // slow preference writes and two slow secure ones are left for what the test does next.
    native.secureLatency = [60, 60];
    return { app, http };
  }

  it.each([
    ['in front, from the notification list: the text at once', false, ['I am here'], ['I am here']],
    ['after the app was away: the tracking screen, the text 2 s later', true, [], ['I am here']],
  ])('a tapped driver message %s, once', async (_label, away, atOnce, later) => {
    for (const [k, v] of Object.entries(rideInProgress)) native.prefs.set(`taxi.${k}`, v);
    native.secure.set('taxi.phoneNo', '0712345678');
    native.secure.set('taxi.password', 'a'.repeat(64));
    const platform = await make();
    const http = new FakeHttp();
    http.reply('GET', '/api/v1/location/car', 200, []);
    platform.http = http;
    const history = createMemoryHistory();
    history.replace('/app/tracking');
    const app = createTaxiApp(platform, defaultSettings, history);
    await app.start();
    platform.lifecycle.start();
    // After five seconds in front a tap no longer counts as the one that started the app. The row
    // that was away gets its "background" mark from the pause and resume around the tap instead.
    await vi.advanceTimersByTimeAsync(5000);
    const driverTexts = () => app.host.screenOf<TrackingController>('app.tracking')!.messages.filter((m) => m.by === 'driver').map((m) => m.text);
    if (away) native.emit('App', 'pause');
    native.emit('Push', 'pushNotificationActionPerformed', { actionId: 'tap', notification: { id: 'n1', data: { type: 'message', indicative: '15', content: 'I am here' } } });
    if (away) native.emit('App', 'resume');
    expect(driverTexts()).toEqual(atOnce);
    await vi.advanceTimersByTimeAsync(2000);
    // Checked again after two seconds in both rows. For the app in front the list must still hold
    // a single text, so showing it at once may not be followed by a delayed second copy.
    expect(driverTexts()).toEqual(later);
  });

  it.each([
    ['a failed settings check offers the location settings, and OK opens them', { code: 'OS-PLUG-GLOC-0016', message: 'Location settings error.' }, true],
    ['a refusal shows nothing', { code: 'OS-PLUG-GLOC-0009', message: 'Request to enable location was denied.' }, false],
  ])('locating the passenger on Android: %s', async (_label, error, offered) => {
    const { app } = await signedInApp('/app/order');
    // Set after the app has started, so that a position request made during start-up cannot use up
    // the error meant for this one.
    native.positionErrors = [error];
    app.map.localizeUserPosition();
    await vi.advanceTimersByTimeAsync(100);
    const dialog = app.ui.dialogs.open.find((d) => d.text.startsWith('Failed to automatically set Location Mode'));
    expect(dialog !== undefined).toBe(offered);
    // For the refusal there is no dialog to go on with, and its absence has just been checked.
    if (!dialog) return;
    expect(dialog.buttons.map((b) => b.text)).toEqual(['Cancel', 'OK']);
    app.ui.dialogs.tap(dialog, 'OK');
    await settle();
    expect(native.asked('NativeSettings.openAndroid')).toEqual([{ option: 'location' }]);
  });

  it('signs out on Android and closes the app only once the store and the credentials are erased', async () => {
    const { app, http } = await signedInApp('/app/order');
    http.reply('POST', '/api/v1/logout', 200);
    void (app.host.current.shell as AppController).logout();
    await settle();
    expect(native.asked('App.exitApp')).toHaveLength(1);
    // The snapshot comes from inside exitApp. With removals of 40 and 60 ms still to run, an exit
    // asked for too early would find keys left in one of the two lists.
    expect(native.atExit).toEqual({ prefs: [], secure: [] });
  });

  it('deletes the account and opens the registration only once the store and the credentials are erased', async () => {
    const { app, http } = await signedInApp('/app/profile');
    http.reply('DELETE', '/api/v1/phone', 200);
    let atLogin: { prefs: string[]; secure: string[] } | undefined;
    // Takes the same kind of snapshot at the moment the login screen is entered. If the navigation
    // did not wait for the erasing, the slow removals would still show their keys here, even
    // though they were gone by the end of the test.
    app.navigator.onEnter((name) => {
      if (name === 'login') atLogin = { prefs: [...native.prefs.keys()], secure: [...native.secure.keys()] };
    });
    const profile = app.host.screenOf<ProfileController>('app.profile')!;
    void profile.confirmDelete();
    await vi.advanceTimersByTimeAsync(100);
    // The dialog appears after the profile screen has worked for a while, hence the 100 ms above.
    // The button is picked by its index here and not by its caption.
    app.ui.dialogs.tap(app.ui.dialogs.current!, 1);
    await settle();
    expect(app.navigator.name).toBe('login');
    expect(atLogin).toEqual({ prefs: [], secure: [] });
  });
});

// ---- the ports' contracts, on the plugin stand-ins

storeContract('phone (preferences)', {
  // open and reopen both create a platform over the same simulated phone, which is reset between
  // tests and not between these calls. A reopened store therefore shows what was really persisted
  // and not what the first one held in memory.
  open: async () => (await make()).store,
  reopen: async () => (await make()).store,
  // Falling delays put writes that are not queued in the wrong order: of two started together, the
  // one of 30 ms would land after the one of 20 ms and overwrite it.
  slowWrites: () => (native.prefsLatency = [30, 20, 10, 5, 5, 5, 5, 5]),
});

credentialsContract('phone (secure storage)', {
  open: async () => (await make()).credentials,
  reopen: async () => (await make()).credentials,
  // The same falling delays for secure storage, whose writes and removals draw on a list of their
  // own.
  slowWrites: () => (native.secureLatency = [30, 20, 10, 5, 5, 5]),
});

pushContract('phone (push plugin)', async () => {
  const { push } = await make();
  let failing = false;
  return {
    push,
    issue: (token) => (failing ? native.emit('Push', 'registrationError', { error: 'SERVICE_NOT_AVAILABLE' }) : native.emit('Push', 'registration', { value: token })),
    failNext: () => (failing = true),
    foreground: (record) => native.emit('Push', 'pushNotificationReceived', { id: '1', data: record }),
    tapped: (record) => {
      // The pause before the tap is what marks it as tapped in the background; the resume follows,
      // in the order the Android case above uses.
      native.emit('App', 'pause');
      native.emit('Push', 'pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '2', data: record } });
      native.emit('App', 'resume');
    },
    tappedInFront: (record) => {
      // A minute with no pause or resume takes the tap out of the span in which it would count as
      // having brought the app forward.
      vi.advanceTimersByTime(60_000);
      native.emit('Push', 'pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '3', data: record } });
    },
    // what the plugin's native side does with a notice that arrives in front: Android shows it
    // itself for "alert", "banner" or "list"; iOS passes the options on to the system
    bannerInFront: () => {
      // Reads the project's real Capacitor configuration, so dropping the presentation options
      // there makes this contract fail. A missing setting is taken as an empty list, which means
      // no banner.
      const options = (config.plugins?.PushNotifications?.presentationOptions ?? []) as string[];
      return options.some((o) => ['alert', 'banner', 'list', 'sound', 'badge'].includes(o));
    },
  };
}, 'on-tap', { tapInFront: true, banners: true });

lifecycleContract('phone (App plugin)', async () => {
  const { lifecycle } = await make();
  return {
    lifecycle,
    start: () => lifecycle.start(),
    pause: () => native.emit('App', 'pause'),
    resume: () => native.emit('App', 'resume'),
    // Goes through the plugin event and not through the port, so the contract also covers the
    // adapter's single listener and its choice among handlers.
    back: () => native.emit('App', 'backButton', { canGoBack: true }),
  };
});

browserContract('phone (in-app browser plugin, Android)', () => ({
  browser: new NativeInAppBrowser('Android'),
  navigate: (url) => iab.navigate(url),
  setCookie: (c) => iab.cookies.add(c),
  cookies: () => [...iab.cookies],
  back: () => iab.back(),
}));

// The simulated plugin is switched to iOS inside the factory, after beforeEach has put it back to
// Android, and before the adapter is created. No back step is offered, because the simulated one
// models Android's Back key.
browserContract('phone (in-app browser plugin, iOS)', () => ({
  browser: ((iab.platform = 'ios'), new NativeInAppBrowser('iOS')),
  navigate: (url) => iab.navigate(url),
  setCookie: (c) => iab.cookies.add(c),
  cookies: () => [...iab.cookies],
}));

deviceContract('phone (Device plugin)', async () => {
  const { device } = await make();
  // The tag may be changed after the device was made, since preferredLanguage asks the plugin on
  // each request and does not keep the answer from start-up.
  return { device, setLanguage: (tag) => (native.languageTag = tag) };
});

shareContract('phone (@capacitor/share)', async () => {
  const { share } = await make();
  return {
    share,
    handed: () => native.asked('Share.share').map((o) => {
      // On Android the adapter also sends a dialogTitle. It is left out here so that the contract
      // compares just the title and text that were handed over.
      const { title, text } = o as { title: string; text: string };
      return { title, text };
    }),
    // a phone always has its share sheet: nothing is ever copied
    copied: () => [],
    // The flag is used up by the next share, which then rejects with the plugin's cancel message
    // and leaves no trace in what handed returns.
    dismissNext: () => (native.shareDismissed = true),
    failNext: () => native.failing.add('Share.share'),
  };
});

describe('share sheet on the phone', () => {
  it('names the sheet with the title on Android, as the plugin takes it', async () => {
    const { share } = await make();
    await share.share({ title: 'My taxi ride', text: 'Radu' });
    // The title is sent twice, as title and as dialogTitle. The exact comparison also shows that
    // nothing else is added to the request.
    expect(native.asked('Share.share')).toEqual([{ title: 'My taxi ride', text: 'Radu', dialogTitle: 'My taxi ride' }]);
  });
});
