// Settings of the Capacitor command line (Node 22) for the Android and iOS projects.
// Typed locally: the command line's own types come with it and it is not installed here.

interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: Record<string, unknown>;
  server?: Record<string, unknown>;
  plugins?: Record<string, Record<string, unknown>>;
}

// Plugin settings cannot differ per platform, so the command line's own arguments tell which
// project is being synced: iOS keeps the splash until the app hides it, Android hides it itself.
const syncingIos = process.argv.slice(2).includes('ios');

const config: CapacitorConfig = {
  appId: 'com.example.taxi.passenger',
  appName: 'Taxi',
  webDir: 'dist',
  // The build's script is written for Chrome 94 and later (vite.config.ts); an older web view
  // shows a page asking for an update instead of a blank screen.
  android: { minWebViewVersion: 94 },
  server: { errorPath: 'old-webview.html' },
  plugins: {
    SplashScreen: syncingIos ? { launchAutoHide: false } : {},
    // the app places its message bar above the keyboard itself
    Keyboard: { resize: 'none' },
    // in front the app tells of a driver's text itself: no banner, sound or badge from the system
    PushNotifications: { presentationOptions: [] },
  },
};

export default config;
