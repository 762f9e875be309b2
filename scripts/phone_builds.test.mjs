// What the phones run, checked without a phone: the Hermes bundles and their assets from
// `expo export`, and the native projects `expo prebuild` generates for a development and a
// production build. Everything is written to scratch folders; android/ and ios/ never appear in
// the repository. Part of `npm test` (step phone-builds); alone: node --test scripts/phone_builds.test.mjs
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const require = createRequire(join(app, 'package.json'));
const plist = require('@expo/plist').default;

const ANDROID_ASSETS_BAR = 2_000_000;
// Hermes bytecode files begin with this magic number (little-endian 0x1F1903C103BC1FC6).
const HBC_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
const IDENTITY = 'app.crew.field';
// Development and preview builds sit beside the store build on testers' phones.
const BESIDE_IDENTITY = 'app.crew.field.dev';
const UNUSED_PERMISSIONS = [
  'SYSTEM_ALERT_WINDOW', 'VIBRATE', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE',
  // The position is read only while the form is on screen: never in the background, never by a service.
  'ACCESS_BACKGROUND_LOCATION', 'FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_LOCATION',
];
// The backend, the camera (barcodes and photos of the work) and where a meter was installed;
// anything more would be asked of every crew member for nothing.
const ASKED_PERMISSIONS = ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'CAMERA', 'INTERNET'];
const CAMERA_USAGE = 'Crew uses the camera to read meter serial barcodes and to take photos of the work.';
const LOCATION_USAGE = 'Crew records where each meter was installed.';
const INTER_USED = ['Inter_400Regular', 'Inter_500Medium', 'Inter_600SemiBold', 'Inter_700Bold'];

const scratch = mkdtempSync(join(tmpdir(), 'crew-phone-'));
process.on('exit', () => rmSync(scratch, { recursive: true, force: true }));

function expo(cwd, args, env = {}) {
  const r = spawnSync('npx', ['expo', ...args], {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EAS_BUILD_PROFILE: '', APP_VARIANT: '', EXPO_PUBLIC_API_BASE_URL: '', ...env },
  });
  assert.equal(r.status, 0, `expo ${args.join(' ')} failed:\n${r.stdout}\n${r.stderr}`);
  return r;
}

test('expo export: Hermes bytecode for both platforms, android assets under 2 MB, only the fonts used', () => {
  const out = join(scratch, 'export');
  expo(app, ['export', '-p', 'android', '-p', 'ios', '--output-dir', out, '--clear', '--dump-assetmap']);
  const meta = JSON.parse(readFileSync(join(out, 'metadata.json'), 'utf8'));
  for (const platform of ['android', 'ios']) {
    const bundle = join(out, meta.fileMetadata[platform].bundle);
    assert.ok(readFileSync(bundle).subarray(0, 8).equals(HBC_MAGIC), `${platform} bundle is not Hermes bytecode`);
  }
  const androidBytes = meta.fileMetadata.android.assets.reduce((n, a) => n + statSync(join(out, a.path)).size, 0);
  console.log(`android assets: ${meta.fileMetadata.android.assets.length} files, ${androidBytes} bytes (bar ${ANDROID_ASSETS_BAR})`);
  assert.ok(androidBytes < ANDROID_ASSETS_BAR, `android assets ${androidBytes} bytes, bar ${ANDROID_ASSETS_BAR}`);
  const fonts = Object.values(JSON.parse(readFileSync(join(out, 'assetmap.json'), 'utf8')))
    .filter((a) => a.type === 'ttf' || a.type === 'otf')
    .map((a) => a.name)
    .sort();
  assert.deepEqual(fonts.filter((n) => n.startsWith('Inter')), [...INTER_USED].sort());
  assert.deepEqual(fonts.filter((n) => !n.startsWith('Inter')), ['MaterialCommunityIcons-used', 'MaterialIcons-used']);
});

test('icon fonts hold exactly the glyphs the app lists', () => {
  const r = spawnSync('node', [join(app, 'scripts/subset_icon_fonts.mjs'), '--check'], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stdout + r.stderr);
});

/** A copy of the app in a scratch folder, so prebuild's android/ and ios/ land there. */
function scratchApp(name) {
  const dir = join(scratch, name);
  cpSync(app, join(dir, 'app'), {
    recursive: true,
    filter: (src) => !/[\\/](node_modules|dist[^\\/]*|android|ios|\.expo)$/.test(src),
  });
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return join(dir, 'app');
}

const builds = [
  { profile: 'development', env: { APP_VARIANT: 'development', EXPO_PUBLIC_API_BASE_URL: 'http://10.0.2.2:8080' }, plain: true, id: BESIDE_IDENTITY, name: 'Crew (dev)' },
  { profile: 'production', env: { EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_API_BASE_URL: 'https://crew.example.com' }, plain: false, id: IDENTITY, name: 'Crew' },
];

for (const { profile, env, plain, id, name } of builds) {
  test(`prebuild, ${profile} build: identity, portrait only, nothing asked that is not used, the camera explained`, () => {
    const dir = scratchApp(profile);
    expo(dir, ['prebuild', '--no-install', '--platform', 'android'], env);
    expo(dir, ['prebuild', '--no-install', '--platform', 'ios'], env);

    const manifest = readFileSync(join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    const gradle = readFileSync(join(dir, 'android/app/build.gradle'), 'utf8');
    assert.match(gradle, new RegExp(`applicationId '${id.replaceAll('.', '\\.')}'`));
    const strings = readFileSync(join(dir, 'android/app/src/main/res/values/strings.xml'), 'utf8');
    assert.match(strings, new RegExp(`<string name="app_name">${name.replace(/[()]/g, '\\$&')}</string>`));
    // The development client's launcher exists in debug builds only unless this property turns it on.
    const gradleProps = readFileSync(join(dir, 'android/gradle.properties'), 'utf8');
    assert.doesNotMatch(gradleProps, /expo\.devlauncher\.configureInRelease\s*=\s*true/);
    assert.match(gradle, /versionCode [1-9]\d*/);
    assert.match(gradle, /versionName "\d+\.\d+\.\d+"/);
    const asked = [...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+)"(?! tools:node="remove")/g)].map((m) => m[1]);
    assert.deepEqual([...new Set(asked)].sort(), ASKED_PERMISSIONS);
    // Blocked, so that no library's manifest brings it back when Gradle merges them.
    for (const p of UNUSED_PERMISSIONS) assert.match(manifest, new RegExp(`android.permission.${p}" tools:node="remove"`));
    const orientations = [...manifest.matchAll(/android:screenOrientation="(\w+)"/g)].map((m) => m[1]);
    assert.ok(orientations.length > 0 && orientations.every((o) => /^(portrait|sensorPortrait|userPortrait)$/.test(o)), orientations.join());
    assert.equal(/android:usesCleartextTraffic="true"/.test(manifest), plain, 'cleartext only in development builds');
    // The records kept on the phone (customers, consumer numbers, waiting saves) stay on it: no cloud backup.
    assert.match(manifest, /<application [^>]*android:allowBackup="false"/);

    const iosDir = join(dir, 'ios');
    const project = readdirSync(iosDir).find((f) => f.endsWith('.xcodeproj'));
    const pbx = readFileSync(join(iosDir, project, 'project.pbxproj'), 'utf8');
    const ids = new Set([...pbx.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([\w.]+)"?;/g)].map((m) => m[1]));
    assert.deepEqual([...ids], [id]);
    const info = plist.parse(readFileSync(join(iosDir, project.replace('.xcodeproj', ''), 'Info.plist'), 'utf8'));
    const portrait = ['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationPortraitUpsideDown'];
    assert.deepEqual(info.UISupportedInterfaceOrientations, portrait);
    assert.deepEqual(info['UISupportedInterfaceOrientations~ipad'], portrait);
    // Without it iPad multitasking would require every orientation.
    assert.equal(info.UIRequiresFullScreen, true);
    assert.equal(info.NSFaceIDUsageDescription, undefined);
    assert.equal(info.NSCameraUsageDescription, CAMERA_USAGE);
    assert.equal(info.NSMicrophoneUsageDescription, undefined);
    assert.equal(info.NSLocationWhenInUseUsageDescription, LOCATION_USAGE);
    assert.equal(info.NSLocationAlwaysUsageDescription, undefined);
    assert.equal(info.NSLocationAlwaysAndWhenInUseUsageDescription, undefined);
    assert.equal(info.UIBackgroundModes?.includes('location') ?? false, false);
    assert.match(String(info.CFBundleVersion), /^[1-9]\d*$/);
    assert.equal(info.CFBundleDisplayName, name);
    // expo-sqlite keeps the records under Documents/SQLite, which iOS backs up unless told not to;
    // the mark is set first thing at launch, before any JavaScript opens the store.
    const appDelegate = readFileSync(join(iosDir, project.replace('.xcodeproj', ''), 'AppDelegate.swift'), 'utf8');
    const launch = appDelegate.slice(appDelegate.indexOf('didFinishLaunchingWithOptions'));
    assert.ok(launch.indexOf('excludeLocalRecordsFromBackup()') < launch.indexOf('startReactNative'), 'backup exclusion runs before React Native starts');
    for (const folder of ['SQLite', 'Photos']) {
      assert.match(appDelegate, new RegExp(`appendingPathComponent\\("${folder}", isDirectory: true\\)[\\s\\S]*isExcludedFromBackup = true[\\s\\S]*setResourceValues`));
    }
    assert.equal(info.NSAppTransportSecurity?.NSAllowsArbitraryLoads ?? false, plain);
    assert.equal(info.NSAppTransportSecurity?.NSAllowsLocalNetworking ?? false, plain);
    assert.ok(!existsSync(join(app, 'android')) && !existsSync(join(app, 'ios')), 'prebuild wrote into the repository');
  });
}

test('a store build pointed at plain http, or at no backend at all, is refused at configuration time', () => {
  const refusals = [
    ['production', 'http://192.168.1.20:8080', /Build profile "production": The backend address "http:\/\/192\.168\.1\.20:8080" must use https:\/\//],
    ['preview', '', /Build profile "preview": EXPO_PUBLIC_API_BASE_URL is not set/],
  ];
  for (const [profile, address, message] of refusals) {
    const r = spawnSync('npx', ['expo', 'config', '--json'], {
      cwd: app,
      encoding: 'utf8',
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', APP_VARIANT: '', EAS_BUILD_PROFILE: profile, EXPO_PUBLIC_API_BASE_URL: address },
    });
    assert.notEqual(r.status, 0, `${profile} with "${address}" configured`);
    assert.match(r.stdout + r.stderr, message);
  }
});

test('the repository carries no native folders and builds the development client into development builds only', () => {
  // A committed app/android or app/ios makes the build service skip prebuild and ship it as it is.
  const tracked = spawnSync('git', ['ls-files', '--', 'app/android', 'app/ios'], { cwd: root, encoding: 'utf8' });
  assert.equal(tracked.status, 0, tracked.stderr);
  assert.equal(tracked.stdout.trim(), '', `native folders are tracked:\n${tracked.stdout}`);
  for (const made of ['app/android/app/build.gradle', 'app/ios/Podfile']) {
    const ignored = spawnSync('git', ['check-ignore', '-q', '--no-index', made], { cwd: root });
    assert.equal(ignored.status, 0, `${made} is not ignored`);
  }

  const eas = JSON.parse(readFileSync(join(app, 'eas.json'), 'utf8'));
  const withClient = Object.entries(eas.build).filter(([, p]) => p.developmentClient).map(([name]) => name);
  assert.deepEqual(withClient, ['development']);
  const pkg = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8'));
  assert.ok(pkg.dependencies['expo-dev-client'], 'expo-dev-client is not installed');

  // A themed Android icon is drawn from the monochrome layer's shape: the colour foreground there shows a blank tile.
  const icons = JSON.parse(readFileSync(join(app, 'app.json'), 'utf8')).expo.android.adaptiveIcon;
  assert.ok(!readFileSync(join(app, icons.monochromeImage)).equals(readFileSync(join(app, icons.foregroundImage))), 'monochrome icon is the colour foreground');
});
