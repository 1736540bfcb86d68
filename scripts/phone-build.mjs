// What a phone:sync found in the phone projects, written beside the web build inside them, where
// the app reads it at start: Android's push plugin calls Firebase, which is set up only when
// android/app/google-services.json is there (android/app/build.gradle applies its plugin then),
// and without it the plugin's register and unregister throw on the plugin's thread and end the app.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The file the app reads, in the synced web build of the Android project. */
export const PHONE_BUILD_FILE = 'phone-build.json';

/** What the Android project holds: whether Firebase is configured (the file is there and not empty, as the build checks). */
export function androidBuildFacts(root) {
  const services = join(root, 'android', 'app', 'google-services.json');
  return { firebase: existsSync(services) && readFileSync(services, 'utf8').trim() !== '' };
}

/** Writes the facts into the Android project's copy of the web build (after the sync, which replaces that copy). */
export function writeAndroidBuildFacts(root) {
  const facts = androidBuildFacts(root);
  writeFileSync(join(root, 'android', 'app', 'src', 'main', 'assets', 'public', PHONE_BUILD_FILE), JSON.stringify(facts) + '\n');
  return facts;
}
