/*
 * Reads the Android and iOS project files as text and compares them with package.json, the
 * Capacitor settings and the Vite build target. Paths are relative, so the tests must run from the
 * project root with the dependencies installed. The helpers at the top work out which dependencies
 * are native plugins and what they are called in Gradle and Swift, and the tests match those names
 * against the project files. Checks on synced output are skipped where that output does not exist.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config';
import viteConfig from '../../vite.config';

// The Android and iOS projects are committed; these checks fail when they fall out of step
// with package.json and the app's settings (run `npm run phone:sync`), or lose a declaration
// that a store review or the app's features need.

const read = (p: string) => readFileSync(p, 'utf8');
/**
 * Only `dependencies` is looked at, so a plugin listed under devDependencies would not be expected
 * in the native projects.
 */
const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };

/** Dependencies that carry native code for Capacitor, as the command line finds them. */
function nativePlugins(platform: 'android' | 'ios'): string[] {
  return Object.keys(pkg.dependencies)
    .filter((name) => {
      const p = JSON.parse(read(join('node_modules', name, 'package.json'))) as { capacitor?: Record<string, unknown> };
      // A package counts as soon as its own package.json has an entry for the platform under
      // `capacitor`, even an empty one. A plugin for one platform only is therefore left out of
      // the other's list.
      return p.capacitor?.[platform] !== undefined;
    })
    .sort();
}

const gradleName = (pkgName: string) => pkgName.replace(/^@/, '').replace(/[/@]/g, '-');

/** Dependencies that are Cordova plugins, which the command line builds into one project per platform. */
const cordovaPlugins = Object.keys(pkg.dependencies)
  .filter((name) => (JSON.parse(read(join('node_modules', name, 'package.json'))) as { cordova?: object }).cordova !== undefined)
  .sort();

/** The Swift package name the command line gives a Cordova plugin: its name in upper camel case. */
const swiftName = (pkgName: string) => pkgName.split(/[^a-zA-Z0-9]+/).map((w) => w.charAt(0).toUpperCase() + w.slice(1)).join('');

describe('the native projects list every plugin of package.json', () => {
  it('Android: settings and build files include each plugin from its package, and nothing else', () => {
    const settings = read('android/capacitor.settings.gradle');
    const build = read('android/app/capacitor.build.gradle');
    // The first group is the Gradle project name, the second the package it is taken from, scope
    // included. Only folders of the form node_modules/<package>/android are captured.
    const included = [...settings.matchAll(/project\(':([^']+)'\)\.projectDir = new File\('\.\.\/node_modules\/(.+?)\/android'\)/g)];
    // Comparing complete sorted lists catches both a plugin that was not synced and one left
    // behind after its package was removed.
    expect(included.map((m) => m[2]).sort()).toEqual(nativePlugins('android'));
    for (const [, project, from] of included) expect(project).toBe(gradleName(from!));
    const implemented = [...build.matchAll(/implementation project\(':([^']+)'\)/g)].map((m) => m[1]).sort();
    // Sorted again after the renaming, because dropping the @ can change the order.
    expect(implemented).toEqual(nativePlugins('android').map(gradleName).sort());
  });

  it('iOS: the Swift package takes each plugin from its package and the core at the installed version', () => {
    const swift = read('ios/App/CapApp-SPM/Package.swift');
    // Cordova plugins have paths outside node_modules in this file, so they do not show up here
    // and are checked in the next test.
    const paths = [...swift.matchAll(/path: "\.\.\/\.\.\/\.\.\/node_modules\/([^"]+)"/g)].map((m) => m[1]).sort();
    expect(paths).toEqual(nativePlugins('ios'));
    const ios = JSON.parse(read('node_modules/@capacitor/ios/package.json')) as { version: string };
    // The version is the one installed in node_modules, not the range in package.json: updating
    // the package without syncing the project fails here.
    expect(swift).toContain(`capacitor-swift-pm.git", exact: "${ios.version}"`);
  });

  it('the in-app browser plugin is among the Cordova plugins, built into both projects', () => {
    // Also makes sure that the loop below has at least one plugin to check.
    expect(cordovaPlugins).toContain('cordova-plugin-inappbrowser');
    expect(read('android/settings.gradle')).toContain("include ':capacitor-cordova-android-plugins'");
    expect(read('android/app/build.gradle')).toContain("implementation project(':capacitor-cordova-android-plugins')");
    const swift = read('ios/App/CapApp-SPM/Package.swift');
    for (const name of cordovaPlugins) {
      // 'cordova-plugin-inappbrowser' becomes 'CordovaPluginInappbrowser'. A Swift package has to
      // be declared as a dependency and also named as a product of the target, so both entries are
      // required.
      expect(swift).toContain(`.package(name: "${swiftName(name)}", path: "../../capacitor-cordova-ios-plugins/sources/${swiftName(name)}")`);
      expect(swift).toContain(`.product(name: "${swiftName(name)}", package: "${swiftName(name)}")`);
    }
  });

  it('the core, Android and iOS packages are of one release, as the command line asks', () => {
    const version = (name: string) => (JSON.parse(read(join('node_modules', name, 'package.json'))) as { version: string }).version;
    expect(version('@capacitor/android')).toBe(version('@capacitor/core'));
    expect(version('@capacitor/ios')).toBe(version('@capacitor/core'));
  });
});

describe('the app id and name come from capacitor.config.ts', () => {
  it.each([
    ['android/app/build.gradle', `applicationId "${config.appId}"`],
    ['android/app/build.gradle', `namespace = "${config.appId}"`],
    ['android/app/src/main/res/values/strings.xml', `<string name="app_name">${config.appName}</string>`],
    ['android/app/src/main/res/values/strings.xml', `<string name="package_name">${config.appId}</string>`],
    ['ios/App/App.xcodeproj/project.pbxproj', `PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`],
    ['ios/App/App/Info.plist', `<string>${config.appName}</string>`],
  ])('%s holds %s', (file, text) => {
    // The expected texts are built from the config when the tests are collected, so changing the
    // id or name there fails here until the native files follow.
    expect(read(file)).toContain(text);
  });
});

describe('what a phone needs is declared', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const plist = read('ios/App/App/Info.plist');

  it.each([
    'android.permission.INTERNET',
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.POST_NOTIFICATIONS',
  ])('Android asks for %s', (permission) => {
    // The tag is compared to the letter, so an added attribute or different spacing fails too.
    expect(manifest).toContain(`<uses-permission android:name="${permission}" />`);
  });

  it('Android: portrait, a ride channel and a status-bar icon for pushes, plain http only in debug builds', () => {
    expect(manifest).toContain('android:screenOrientation="portrait"');
    // `\s+` lets the two attributes stand on separate lines, but the value has to follow the name
    // directly.
    expect(manifest).toMatch(/default_notification_channel_id"\s+android:value="@string\/notification_channel_id"/);
    expect(manifest).toMatch(/default_notification_icon"\s+android:resource="@drawable\/ic_stat_notify"/);
    // In single quotes this is no template: the manifest must hold the placeholder itself, which
    // Gradle fills in for each build type.
    expect(manifest).toContain('android:usesCleartextTraffic="${usesCleartextTraffic}"');
    const gradle = read('android/app/build.gradle');
    // Only white space may come before the placeholder, so it has to stay the first entry of its
    // block.
    expect(gradle).toMatch(/debug \{\s+manifestPlaceholders = \[usesCleartextTraffic: "true"\]/);
    expect(gradle).toMatch(/release \{\s+manifestPlaceholders = \[usesCleartextTraffic: "false"\]/);
    expect(read('android/app/src/main/java/com/example/taxi/passenger/MainActivity.java')).toContain('createNotificationChannel');
    for (const lang of ['values', 'values-ro']) {
      expect(read(`android/app/src/main/res/${lang}/strings.xml`)).toContain('name="notification_channel_name"');
    }
  });

  it.each([
    ['NSLocationWhenInUseUsageDescription', /<key>NSLocationWhenInUseUsageDescription<\/key>\s*<string>[^<]{20,}<\/string>/],
    ['background remote notifications', /<key>UIBackgroundModes<\/key>\s*<array>\s*<string>remote-notification<\/string>/],
    ['portrait only on the phone', /<key>UISupportedInterfaceOrientations<\/key>\s*<array>\s*<string>UIInterfaceOrientationPortrait<\/string>\s*<\/array>/],
    ['plain http only to the local network', /<key>NSAppTransportSecurity<\/key>\s*<dict>\s*(<!--.*?-->\s*)?<key>NSAllowsLocalNetworking<\/key>\s*<true\/>\s*<\/dict>/s],
    ['the status bar style', /<key>UIStatusBarStyle<\/key>/],
  ])('iOS Info.plist declares %s', (_what, pattern) => {
    // The patterns also limit what may be there. The orientation array closes right after
    // portrait, so a second orientation fails, and the transport dict closes after local
    // networking, so a wider exception beside it fails. The location text needs at least 20
    // characters.
    expect(plist).toMatch(pattern);
  });

  it('iOS: the location text in English and Romanian, the push entitlement, the push registration forwarded', () => {
    for (const lang of ['en', 'ro']) {
      expect(read(`ios/App/App/${lang}.lproj/InfoPlist.strings`)).toMatch(/^"NSLocationWhenInUseUsageDescription" = ".{20,}";$/m);
    }
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(project).toContain('path = ro.lproj/InfoPlist.strings;');
    // Both occurrences are required, so dropping the entitlements from one place fails. With none
    // at all, match gives null, which fails as well.
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App.entitlements;/g)).toHaveLength(2);
    expect(read('ios/App/App/App.entitlements')).toMatch(/<key>aps-environment<\/key>\s*<string>development<\/string>/);
    expect(read('ios/App/App/AppDelegate.swift')).toContain('capacitorDidRegisterForRemoteNotifications');
  });

  // only read here (no Xcode): a company verifies both on a device
  it('iOS: a data-only notice reaches the push plugin as one received, and an alert one is left to the notification centre', () => {
    const delegate = read('ios/App/App/AppDelegate.swift');
    // Cuts the source from this method to the end of the file, so the patterns below cannot match
    // earlier code. If the method is gone, indexOf gives -1, only the last character is left and
    // the first check fails.
    const forward = delegate.slice(delegate.indexOf('didReceiveRemoteNotification userInfo'));
    expect(forward).toMatch(/^didReceiveRemoteNotification userInfo: \[AnyHashable: Any\],\s+fetchCompletionHandler completionHandler: @escaping \(UIBackgroundFetchResult\) -> Void\)/);
    // The guard lets only notices without an alert go on to the plugin, and only when the plugin
    // can be reached.
    expect(forward).toMatch(/guard aps\?\["alert"\] == nil, let push = bridge\?\.plugin\(withName: "PushNotifications"\)/);
    expect(forward).toMatch(/push\.notifyListeners\("pushNotificationReceived", data: \[\s+"id": [^,]+,\s+"data": JSTypes\.coerceDictionaryToJSObject\(userInfo\)/);
    // The completion handler must appear exactly twice from here to the end of the file, with
    // .noData first and .newData after it. iOS expects the handler to be called whichever way the
    // method ends.
    expect(forward.match(/completionHandler\(\.(noData|newData)\)/g)).toEqual(['completionHandler(.noData)', 'completionHandler(.newData)']);
  });

  it('iOS: the tap that started the app is handed from the scene to the push plugin once the plugins are loaded', () => {
    const scene = read('ios/App/App/SceneDelegate.swift');
    // `[\s\S]*` skips over any lines in between but keeps the order: the response is taken, the
    // observer is added, and the router gets the tap after that.
    expect(scene).toMatch(/if let response = connectionOptions\.notificationResponse \{[\s\S]*addObserver\(forName: \.capacitorViewDidAppear[\s\S]*bridgeController\?\.bridge\?\.notificationRouter\.userNotificationCenter\(UNUserNotificationCenter\.current\(\), didReceive: response\)/);
    // Without a scene manifest iOS would not use the scene delegate, and the code checked above
    // would not run.
    expect(read('ios/App/App/Info.plist')).toContain('<key>UIApplicationSceneManifest</key>');
  });

  it.each([
    ['android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png', 192],
    ['android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.png', 432],
    ['android/app/src/main/res/drawable-xxxhdpi/ic_stat_notify.png', 96],
    ['ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', 1024],
  ])('%s is drawn at %i px', (file, size) => {
    // a PNG's width and height stand at bytes 16 to 24
    const png = readFileSync(file);
    // The 8-byte signature and the 8 bytes that open the first chunk come before the sizes. Width
    // is at 16 and height at 20, both big-endian, and each icon must be square.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
  });
});

describe('push notices in front', () => {
  // Android's plugin shows a notice itself for these, iOS hands them to the system
  const loud = ['alert', 'banner', 'list', 'sound', 'badge'];
  // Worked out when the tests are collected. Either file may be missing, and the synced check then
  // covers the one that exists.
  const synced = ['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json'].filter((f) => existsSync(f));

  it('make no banner, sound or badge: the app tells of a driver text itself', () => {
    const options = (config.plugins?.PushNotifications?.presentationOptions ?? []) as string[];
    // Lists the offending options instead of a mere yes or no. A config without the setting counts
    // as an empty list here.
    expect(options.filter((o) => loud.includes(o))).toEqual([]);
  });

  it.skipIf(synced.length === 0)('and the synced projects carry the same', () => {
    for (const file of synced) {
      const c = JSON.parse(read(file)) as { plugins?: { PushNotifications?: { presentationOptions?: string[] } } };
      // Stricter than the check above: the list must be present and empty, so a synced file
      // without the setting fails. The file name is passed along to show which one it was.
      expect(c.plugins?.PushNotifications?.presentationOptions, file).toEqual([]);
    }
  });
});

describe('a synced phone package', () => {
  const copies = ['android/app/src/main/assets/public', 'ios/App/App/public'].filter((d) => existsSync(d));

  function files(dir: string): string[] {
    // Goes down into subfolders and returns file paths only, each still starting with dir, so a
    // failure shows where the file lies.
    return readdirSync(dir).flatMap((f) => (statSync(join(dir, f)).isDirectory() ? files(join(dir, f)) : [join(dir, f)]));
  }

  it.skipIf(copies.length === 0)('carries no source map, compressed copy or test file', () => {
    for (const dir of copies) {
      // 'index.js.map' and 'index.js.br' are caught by their endings, while 'map.js' is not.
      expect(files(dir).filter((f) => /\.(map|br|gz)$|\.test\.|\/test\//.test(f))).toEqual([]);
    }
  });

  it.skipIf(!existsSync('android/capacitor-cordova-android-plugins/src/main/java'))('Android holds the in-app browser plugin: its code, its registration and the script the app calls', () => {
    expect(existsSync('android/capacitor-cordova-android-plugins/src/main/java/org/apache/cordova/inappbrowser/InAppBrowser.java')).toBe(true);
    expect(read('android/app/src/main/res/xml/config.xml')).toMatch(/<feature name="InAppBrowser">\s*<param name="android-package" value="org\.apache\.cordova\.inappbrowser\.InAppBrowser"\/>/);
    // "clobbers" names the global the plugin's script takes over, and cordova.InAppBrowser.open
    // has to be the first in that list.
    expect(read('android/app/src/main/assets/public/cordova_plugins.js')).toMatch(/"clobbers": \[\s*"cordova\.InAppBrowser\.open"/);
  });

  it.skipIf(!existsSync('ios/capacitor-cordova-ios-plugins/sources'))('iOS holds the in-app browser plugin: its code, its registration and the script the app calls', () => {
    expect(existsSync('ios/capacitor-cordova-ios-plugins/sources/CordovaPluginInappbrowser/CDVWKInAppBrowser.m')).toBe(true);
    // The feature name is the same as on Android, but the value is the Objective-C class whose
    // source file is checked above.
    expect(read('ios/App/App/config.xml')).toMatch(/<feature name="InAppBrowser">\s*<param name="ios-package" value="CDVWKInAppBrowser"\/>/);
    expect(read('ios/App/App/public/cordova_plugins.js')).toMatch(/"clobbers": \[\s*"cordova\.InAppBrowser\.open"/);
  });

  it.skipIf(!existsSync('android/app/src/main/assets/public'))('Android records whether Firebase is configured, as the app reads it before asking for push', () => {
    const facts = JSON.parse(read('android/app/src/main/assets/public/phone-build.json')) as { firebase: unknown };
    // A google-services.json that is empty or only white space counts as not configured. The file
    // is read only if it exists, and toBe wants a real boolean, so the string "true" would fail.
    expect(facts.firebase).toBe(existsSync('android/app/google-services.json') && read('android/app/google-services.json').trim() !== '');
  });

  it.skipIf(!existsSync('android/app/src/main/assets/capacitor.config.json'))('holds the settings of capacitor.config.ts', () => {
    const synced = JSON.parse(read('android/app/src/main/assets/capacitor.config.json')) as { appId: string; appName: string; webDir: string };
    expect([synced.appId, synced.appName, synced.webDir]).toEqual([config.appId, config.appName, config.webDir]);
  });
});

describe('the phones run the engines the build is written for', () => {
  const target = (viteConfig.build?.target ?? []) as string[];
  // Takes the number behind the engine's name, so 'safari16.4' would give 16.4. For an engine that
  // is not in the target the result is NaN, which neither check below accepts.
  const version = (engine: string) => Number(target.find((t) => t.startsWith(engine))?.slice(engine.length));

  it('Android refuses a web view older than the script needs, with a page of its own', () => {
    const android = (config as { android?: { minWebViewVersion?: number } }).android;
    // Must be equal, not just high enough: raising the build target without the minimum web view,
    // or the other way round, fails.
    expect(android?.minWebViewVersion).toBe(version('chrome'));
    const page = (config as { server?: { errorPath?: string } }).server?.errorPath;
    // With no errorPath set, the name 'missing' leads to a file that should not exist, so the read
    // itself fails the test.
    const text = read(join('public', page ?? 'missing'));
    expect(text).toContain('Please update Android System WebView');
    // The page is for web views too old for the app's script, so it has to get its message across
    // without any.
    expect(text).not.toContain('<script');
  });

  it("iOS's oldest system carries the oldest Safari the script is written for", () => {
    const deployment = [...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((m) => Number(m[1]));
    // The lowest target in the project decides: with 15.0 and 16.4 in the file, 15 is compared.
    expect(Math.min(...deployment)).toBeGreaterThanOrEqual(version('safari'));
  });
});
