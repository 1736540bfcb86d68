// One interface per outside facility. The app reaches the browser or the phone only
// through these; each has a browser adapter (web/), a Capacitor adapter (native/)
// and a scriptable double for the tests (fake/).

export type PlatformName = 'browser' | 'Android' | 'iOS';

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  /** Already serialised body, or undefined for none. */
  body?: string;
}

export interface HttpResponse {
  /** 0 when no answer arrived (network down, refused, aborted). */
  status: number;
  contentType: string;
  text: string;
  /** The Retry-After header of the answer, when it has one (a refusal for a while, 429 or 503). */
  retryAfter?: string;
}

export interface HttpPort {
  /** Sends one request; never rejects: a missing answer comes back as status 0. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** Text key-value store, loaded into memory before start; reads and writes are synchronous. */
export interface KeyValueStore {
  /** The stored text, or undefined when the key was never written or was removed. */
  get(key: string): string | undefined;
  /** Writes the text; the adapter persists writes in order. */
  set(key: string, value: string): void;
  /** Removes one key. */
  remove(key: string): void;
  /** Removes every key. */
  clear(): void;
  /** All stored keys. */
  keys(): string[];
  /** Resolves once every write made so far has been persisted. */
  flush(): Promise<void>;
}

export type CredentialName = 'phoneNo' | 'password';

/** Secure storage for the phone number and the password digest. */
export interface CredentialStore {
  /** The stored credential, or undefined. */
  get(name: CredentialName): string | undefined;
  /** Stores one credential. */
  set(name: CredentialName, value: string): void;
  /** Erases both credentials. */
  clear(): void;
  /** Resolves once every write made so far has been persisted. */
  flush(): Promise<void>;
}

export interface DigestPort {
  /** SHA-256 of the UTF-8 bytes of text, as 64 lowercase hexadecimal characters. */
  sha256Hex(text: string): Promise<string>;
  /** Standard Base64 of the UTF-8 bytes of text. */
  base64(text: string): string;
}

export interface BrowserFacts {
  javaEnabled: boolean;
  language: string;
  colorDepth: number;
  screenHeight: number;
  screenWidth: number;
  timeZoneOffset: number;
  userAgent: string;
}

export interface DevicePort {
  /** Platform name: "browser", "Android" or "iOS". */
  readonly platform: PlatformName;
  /** Operating-system or browser version. */
  readonly version: string;
  /** Device model, or the browser's name. */
  readonly model: string;
  /** Stable id of this installation. */
  readonly uuid: string;
  /** The device's preferred language tag, e.g. "ro-RO"; rejects when unknown. */
  preferredLanguage(): Promise<string>;
  /** The platform's default language setting, used when the preferred one is unknown. */
  defaultLanguage(): string;
  /** Web-engine and screen facts sent to the payment server. */
  browserFacts(): BrowserFacts;
  /** The window's inner height in pixels. */
  windowHeight(): number;
}

export type Unsubscribe = () => void;

export interface LifecyclePort {
  /** Runs cb once the device is ready; at once (next turn) when it already is. */
  onDeviceReady(cb: () => void): void;
  /** Runs cb once the platform is ready (always after device-ready). */
  onPlatformReady(cb: () => void): void;
  /** The app went to the background. */
  onPause(cb: () => void): Unsubscribe;
  /** The app came back to the foreground. */
  onResume(cb: () => void): Unsubscribe;
  /** The hardware Back key; the handler with the highest priority alone runs. */
  onBack(cb: () => void, priority: number): Unsubscribe;
  /** Sends the app to the background (home action); nothing in a browser. */
  minimise(): void;
  /** Closes the app; nothing in a browser. */
  exit(): void;
}

export interface KeyboardPort {
  /** Closes the on-screen keyboard. */
  close(): void;
  /** Keeps the page from scrolling when the keyboard opens. */
  disableScroll(disable: boolean): void;
  /** Shows or hides the keyboard's accessory bar. */
  showAccessoryBar(show: boolean): void;
  /** The keyboard opened, with its height in pixels. */
  onShow(cb: (height: number) => void): Unsubscribe;
  /** The keyboard closed. */
  onHide(cb: () => void): Unsubscribe;
}

export interface WakeLockPort {
  /** Keeps the device awake. */
  acquire(): Promise<void>;
}

export interface VibrationPort {
  /** Vibrates for the given milliseconds. */
  vibrate(ms: number): void;
}

export interface DialerPort {
  /** Opens the dialler on a "tel:" address. */
  dial(number: string): void;
}

/** What is handed to the share sheet. */
export interface ShareContent {
  title: string;
  text: string;
}

/** "shared": the system's share sheet took it; "copied": no sheet, the text was copied; "dismissed": the passenger closed the sheet. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

export interface SharePort {
  /** Hands the text to the system's share sheet, or copies it where there is none; rejects when neither works. */
  share(content: ShareContent): Promise<ShareOutcome>;
}

export interface AppSettingsPort {
  /** Opens this app's page in the system settings. */
  open(): void;
}

export interface SplashPort {
  /** Hides the splash screen. */
  hide(): void;
}

export interface StatusBarPort {
  /** Whether the platform has a status bar to style. */
  readonly present: boolean;
  /** Black, opaque status bar. */
  styleBlackOpaque(): void;
}

export interface FullScreenPort {
  /** Declares the app full-screen. */
  enable(): void;
}

export interface Coordinates {
  latitude: number;
  longitude: number;
}

export interface PositionOptions {
  timeout: number;
  maximumAge: number;
  enableHighAccuracy: boolean;
}

export interface PositionPort {
  /** One position fix; rejects on time-out, refusal or no position. */
  getCurrentPosition(options: PositionOptions): Promise<Coordinates>;
}

export interface LocationSettingsPort {
  /** Whether the app may use the device's location. */
  isLocationAvailable(): Promise<boolean>;
  /** Whether the GPS is on. */
  isGpsEnabled(): Promise<boolean>;
  /** Opens the system's location settings. */
  openLocationSettings(): void;
}

export interface LocationAccuracyPort {
  /** Asks the passenger for high-accuracy mode; resolves true when granted. */
  requestHighAccuracy(): Promise<boolean>;
  /** Whether the app can ask the system for high-accuracy mode at all. */
  canRequest?(): Promise<boolean>;
}

/** A failed high-accuracy request: the code the platform gives and its message. */
export interface LocationAccuracyError {
  code: number;
  message: string;
}

/** The code of a high-accuracy request the passenger refused. */
export const ACCURACY_REFUSED = 4;

/** Push notification record: every value is text. */
export type PushRecord = Record<string, string>;

export interface PushPort {
  /** Whether this platform has a push service at all. */
  readonly present: boolean;
  /**
   * Whether the permission to notify may be asked only from the passenger's own tap (browsers);
   * a phone's push service asks at start-up.
   */
  readonly asksFromTap: boolean;
  /**
   * Asks the passenger for permission to notify; resolves with the answer. Where `asksFromTap`,
   * call it straight from the tap's handler, before any wait; once granted or refused nothing is
   * asked again.
   */
  requestPermission(): Promise<boolean>;
  /** Whether the passenger has neither granted nor refused the permission to notify yet. */
  permissionUndecided(): boolean;
  /** Whether notifications are permitted now. */
  hasPermission(): Promise<boolean>;
  /** Reports the current registration token at once and every renewal after it. */
  subscribeToken(onToken: (token: string) => void, onError: (error: unknown) => void): Unsubscribe;
  /** Installs the one message handler; it replaces the previous one. */
  setHandler(handler: (record: PushRecord) => void): void;
  /** Removes this device's push registration. */
  unregister(): Promise<void>;
  /**
   * Tells when the channel to the server is lost (false) and when it is back (true). Only the
   * browser's own channel has one; a platform push service keeps its connection to itself.
   */
  onConnection?(cb: (connected: boolean) => void): Unsubscribe;
  /**
   * The first screen is drawn: the code of the channel's connection, a download of its own, may
   * come now (the browser's own channel; a token subscribed before waits for it).
   */
  preload?(): void;
}

export interface BrowserWindow {
  /** A page starts loading, with its address. */
  onLoadStart(cb: (url: string) => void): void;
  /** A page finished loading, with its address. */
  onLoadStop(cb: (url: string) => void): void;
  /** The browser was closed, by the passenger or by close(). */
  onExit(cb: () => void): void;
  /** A page could not be loaded (the window may stay open, showing the failure, or be gone without an exit). */
  onLoadError(cb: (url: string) => void): void;
  /** Closes the browser. */
  close(): void;
}

/** What a screen reader says for the browser window and its close control. */
export interface BrowserLabels {
  title: string;
  close: string;
}

export interface InAppBrowserPort {
  /** Whether an in-app browser exists on this platform. */
  readonly present: boolean;
  /** Opens address full-screen with a toolbar and a close control, named in the app's language. */
  open(url: string, labels?: BrowserLabels): BrowserWindow;
}

export interface LatLng {
  lat: number;
  lng: number;
}

/** One styling rule of a map view: which features, which part of them, how they look. */
export interface MapStyleRule {
  featureType: string;
  elementType: string;
  stylers: Array<Record<string, string | number>>;
}

export interface MapViewOptions {
  gestures: { scroll: boolean; tilt: boolean; rotate: boolean; zoom: boolean };
  /** Rules a native map honours; a tile map may ignore them. */
  styles: MapStyleRule[];
  camera: { target: LatLng; zoom: number };
  zoomRange: { min: number; max: number };
  buildings3d: boolean;
}

export interface MarkerIcon {
  /** Address of the picture. */
  url: string;
  /** Picture size in pixels (width, height). */
  size: [number, number];
  /** The pixel of the picture that sits on the position; the view's default (bottom centre) when absent. */
  anchor?: [number, number];
}

export interface MarkerOptions {
  position: LatLng;
  icon: MarkerIcon;
  /** A short bounce when the marker appears. */
  bounce?: boolean;
  draggable?: boolean;
}

export interface MapMarker {
  /** Where the marker is now (it may have been dragged). */
  getPosition(): LatLng;
  /** Moves the marker. */
  setPosition(position: LatLng): void;
  /** Lets the passenger drag the marker, or not. */
  setDraggable(draggable: boolean): void;
  /** Takes the marker off the map. */
  remove(): void;
}

export interface MapView {
  /** The passenger finished moving the map by hand (after any glide). */
  onDragEnd(cb: () => void): Unsubscribe;
  /** Shows or hides the layer with the device's own location. */
  setMyLocationEnabled(enabled: boolean): void;
  /** Moves the camera at once, without animation. */
  moveCamera(target: LatLng, zoom: number): void;
  /** The point at the centre of the view, or undefined when the view cannot tell. */
  getCameraTarget(): LatLng | undefined;
  /** Centres the view on the point, keeping the zoom. */
  setCameraTarget(target: LatLng): void;
  /** Adds a marker. */
  addMarker(options: MarkerOptions): MapMarker;
  /** One position fix from the map's own location service; rejects when none comes in time. */
  getMyLocation(options: { enableHighAccuracy: boolean; timeout: number }): Promise<LatLng>;
  /** Makes touches reach the map again after the page above it changed (iOS). */
  refreshTouchRegions(): void;
  /**
   * The map's pictures (tiles) cannot be loaded (`true`: markers still show, over a plain
   * background), or load again after that (`false`).
   */
  onTilesFailed(cb: (failed: boolean) => void): Unsubscribe;
  /** Frees the view. */
  destroy(): void;
}

export interface MapPort {
  /** Whether a map facility exists on this platform. */
  readonly present: boolean;
  /** Creates a map view in a page region (the element the map widget hands over). */
  create(region: unknown, options: MapViewOptions): MapView;
  /** Starts fetching what the views need, ahead of the first one; views made before it has come wait. */
  preload?(): Promise<unknown>;
}

/** Everything outside the app, handed to the composition root. */
/** The document the app is drawn in (the browser page, or the phone's web view). */
export interface PagePort {
  /** Sets the language of the page's texts ("en", "ro"), so screen readers speak them rightly. */
  setLanguage(language: string): void;
}

/**
 * A part of a language's screen texts: the first screen's (the order screen, the top bar, the
 * side menu), or the later screens' (every other screen, form, sheet and panel).
 */
export type TextPart = 'first' | 'later';

export interface Platform {
  http: HttpPort;
  store: KeyValueStore;
  credentials: CredentialStore;
  digest: DigestPort;
  device: DevicePort;
  lifecycle: LifecyclePort;
  keyboard: KeyboardPort;
  wakeLock: WakeLockPort;
  vibration: VibrationPort;
  dialer: DialerPort;
  share: SharePort;
  appSettings: AppSettingsPort;
  splash: SplashPort;
  statusBar: StatusBarPort;
  fullScreen: FullScreenPort;
  position: PositionPort;
  locationSettings: LocationSettingsPort;
  locationAccuracy: LocationAccuracyPort;
  push: PushPort;
  browser: InAppBrowserPort;
  page: PagePort;
  map: MapPort;
  /** Loads one part of a language's screen texts; rejects when it cannot. */
  loadTranslations(language: string, part: TextPart): Promise<Record<string, string>>;
  /** Writes to the debug log only; never shown to the passenger. */
  debug(...args: unknown[]): void;
}
