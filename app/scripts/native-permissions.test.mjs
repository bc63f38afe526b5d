// The native projects must declare what the device services of the app ask
// the phone for: a missing Info.plist text makes iOS end the app on the
// first request, a missing Android permission makes the request fail.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this script's own folder, so the files are found whatever folder the tests are
 * started in.
 */
const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const read = (file) => readFileSync(join(app, file), 'utf8');

/** What each device plugin of the app needs declared; plugins that need nothing have empty lists. */
const NEEDS = {
  '@capacitor/app': { android: [], ios: [] },
  '@capacitor/camera': {
    android: ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE'],
    ios: ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'],
  },
  '@capacitor/geolocation': {
    android: ['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION'],
    ios: ['NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription'],
  },
  '@capacitor/network': { android: ['android.permission.ACCESS_NETWORK_STATE'], ios: [] },
  '@capacitor/file-transfer': { android: ['android.permission.INTERNET'], ios: [] },
  '@capacitor/filesystem': { android: [], ios: [] },
  '@capacitor/local-notifications': { android: ['android.permission.POST_NOTIFICATIONS', 'android.permission.RECEIVE_BOOT_COMPLETED'], ios: [] },
  '@capacitor/preferences': { android: [], ios: [] },
  '@capacitor/splash-screen': { android: [], ios: [] },
  '@capacitor/status-bar': { android: [], ios: [] },
  '@aparajita/capacitor-secure-storage': { android: [], ios: [] },
  '@capawesome-team/capacitor-datetime-picker': { android: [], ios: [] },
};

/**
 * Only runtime dependencies are read, so a package listed under devDependencies is not checked.
 * Matching on the name takes in plugins from any publisher; the core package is left out by its
 * exact name.
 */
const plugins = () => {
  const { dependencies } = JSON.parse(read('package.json'));
  return Object.keys(dependencies).filter((name) => /capacitor/.test(name) && !['@capacitor/core'].includes(name));
};

test('every device plugin of the app has its permission entries in the Android manifest and iOS Info.plist', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  // The pattern expects android:name directly after the tag name, so an entry that begins with
  // another attribute counts as not declared.
  const declared = new Set([...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1]));
  const plist = read('ios/App/App/Info.plist');
  // Keeps only keys followed directly by a string; keys with a boolean, list or dictionary value
  // are left out. A text of nothing but spaces is trimmed to an empty string, which fails the
  // check below just as a missing key does.
  const texts = Object.fromEntries([...plist.matchAll(/<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>/g)].map((m) => [m[1], m[2].trim()]));

  for (const plugin of plugins()) {
    const needs = NEEDS[plugin];
    // An empty list in NEEDS passes, but a plugin with no entry at all stops here, so adding a
    // plugin means deciding what it needs.
    assert.ok(needs, `${plugin} is a device plugin of the app: list what it needs declared in this test`);
    for (const permission of needs.android) assert.ok(declared.has(permission), `${plugin}: AndroidManifest.xml lacks ${permission}`);
    // A text passes with at least 39 characters: "Velmora " takes 8, the explanation 30 or more
    // and the full stop 1. It must also stay on one line, because the dot in the pattern matches
    // no line break.
    for (const key of needs.ios) {
      assert.ok(texts[key], `${plugin}: Info.plist lacks the text ${key}`);
      // The user reads this in the system's question: it says what Velmora does with it.
      assert.match(texts[key], /^Velmora .{30,}\.$/, `${plugin}: ${key} should explain the use in a sentence`);
    }
  }
});

test('the native projects open the app built into www with its name and identifier', () => {
  const config = JSON.parse(read('capacitor.config.json'));
  assert.equal(config.webDir, 'www');
  // The dots of the identifier are escaped to match only themselves; unescaped, each would accept
  // any character, and a different identifier could pass.
  assert.match(read('android/app/build.gradle'), new RegExp(`applicationId "${config.appId.replace(/\./g, '\\.')}"`));
  assert.match(read('android/app/src/main/res/values/strings.xml'), new RegExp(`<string name="app_name">${config.appName}</string>`));
  assert.match(read('ios/App/App.xcodeproj/project.pbxproj'), new RegExp(`PRODUCT_BUNDLE_IDENTIFIER = ${config.appId.replace(/\./g, '\\.')};`));
});
