/** The per-build configuration, evaluated as Expo evaluates it for each build profile. */
import type { ConfigContext, ExpoConfig } from 'expo/config';

const fixed = require('./app.json').expo as ExpoConfig;

/**
 * Evaluates the real config under a controlled environment. The three variables cleared here are
 * the ones the cases set, so a value from the shell or CI cannot leak into a case that leaves it
 * out.
 */
function configFor(env: Record<string, string | undefined>): ExpoConfig {
  const saved = { ...process.env };
  delete process.env.EAS_BUILD_PROFILE;
  delete process.env.APP_VARIANT;
  delete process.env.EXPO_PUBLIC_API_BASE_URL;
  Object.assign(process.env, env);
  try {
    // The initial value satisfies the compiler, which cannot see that the callback below assigns
    // the variable synchronously.
    let make: (ctx: ConfigContext) => ExpoConfig = () => fixed;
    jest.isolateModules(() => {
      make = require('./app.config').default;
    });
    // Called before the environment is restored, because the exported function reads process.env
    // when it runs, not when its module loads.
    return make({ config: fixed } as ConfigContext);
  } finally {
    // Runs on a throw too, so the refusal cases leave no variables behind for the next case.
    process.env = saved;
  }
}

/**
 * Takes the first matching entry. The config appends its own after those of app.json, so an
 * earlier entry there would be read instead; with no entry at all, the property access throws and
 * fails the test.
 */
function cleartext(config: ExpoConfig): unknown {
  const plugin = config.plugins?.find((p) => Array.isArray(p) && p[0] === 'expo-build-properties') as [string, { android: { usesCleartextTraffic: boolean } }];
  return plugin[1].android.usesCleartextTraffic;
}

describe('per-build configuration', () => {
  const DEV = ['app.crew.field.dev', 'Crew (dev)'];
  const STORE = ['app.crew.field', 'Crew'];
  // Transport and identity vary separately: preview forbids plain http like production, yet
  // expects the suffixed identity, "app.crew.field" becoming "app.crew.field.dev".
  it.each([
    ['development, nothing set', {}, true, DEV],
    ['development, emulator host', { APP_VARIANT: 'development', EXPO_PUBLIC_API_BASE_URL: 'http://10.0.2.2:8080' }, true, DEV],
    ['development, office network', { EAS_BUILD_PROFILE: 'development', EXPO_PUBLIC_API_BASE_URL: 'http://192.168.0.20:8080' }, true, DEV],
    ['preview over https', { EAS_BUILD_PROFILE: 'preview', EXPO_PUBLIC_API_BASE_URL: 'https://crew-preview.example.com' }, false, DEV],
    ['production over https', { APP_VARIANT: 'production', EXPO_PUBLIC_API_BASE_URL: 'https://crew.example.com' }, false, STORE],
  ])('%s: configures, plain http allowed: %s, identity %j', (_case, env, plain, [id, name]) => {
    const config = configFor(env);
    expect(cleartext(config)).toBe(plain);
    const ats = config.ios?.infoPlist?.NSAppTransportSecurity as Record<string, boolean>;
    expect([ats.NSAllowsArbitraryLoads, ats.NSAllowsLocalNetworking]).toEqual([plain, plain]);
    // Testers' phones keep the store build beside a development or preview build.
    expect([config.android?.package, config.ios?.bundleIdentifier, config.name]).toEqual([id, id, name]);
    // The fixed part (orientations, permissions, icons) comes through untouched.
    expect(config.android?.blockedPermissions).toEqual(fixed.android?.blockedPermissions);
    expect(config.android?.adaptiveIcon).toEqual(fixed.android?.adaptiveIcon);
    // infoPlist is rebuilt around a new NSAppTransportSecurity, so a neighbouring key shows that
    // the rest was carried over.
    expect(config.ios?.infoPlist?.['UISupportedInterfaceOrientations~ipad']).toEqual(fixed.ios?.infoPlist?.['UISupportedInterfaceOrientations~ipad']);
  });

  // Most patterns also require the profile name, which the config puts before the rule's own
  // error, as in: Build profile "staging": …
  it.each([
    ['production without an address', { APP_VARIANT: 'production' }, /production.*EXPO_PUBLIC_API_BASE_URL is not set/],
    ['preview without an address', { EAS_BUILD_PROFILE: 'preview' }, /preview.*EXPO_PUBLIC_API_BASE_URL is not set/],
    ['a later profile with a blank address', { EAS_BUILD_PROFILE: 'staging', EXPO_PUBLIC_API_BASE_URL: '  ' }, /staging.*EXPO_PUBLIC_API_BASE_URL is not set/],
    ['preview on the office network', { EAS_BUILD_PROFILE: 'preview', EXPO_PUBLIC_API_BASE_URL: 'http://192.168.0.20:8080' }, /preview.*must use https/],
    ['production on loopback', { APP_VARIANT: 'production', EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:8080' }, /must use https/],
    ['development on a public host', { EXPO_PUBLIC_API_BASE_URL: 'http://crew.example.com' }, /development.*must use https/],
  ])('%s: refused at configuration time', (_case, env, message) => {
    expect(() => configFor(env)).toThrow(message);
  });
});
