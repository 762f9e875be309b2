/** The per-build configuration, evaluated as Expo evaluates it for each build profile. */
import type { ConfigContext, ExpoConfig } from 'expo/config';

const fixed = require('./app.json').expo as ExpoConfig;

function configFor(env: Record<string, string | undefined>): ExpoConfig {
  const saved = { ...process.env };
  delete process.env.EAS_BUILD_PROFILE;
  delete process.env.APP_VARIANT;
  delete process.env.EXPO_PUBLIC_API_BASE_URL;
  Object.assign(process.env, env);
  try {
    let make: (ctx: ConfigContext) => ExpoConfig = () => fixed;
    jest.isolateModules(() => {
      make = require('./app.config').default;
    });
    return make({ config: fixed } as ConfigContext);
  } finally {
    process.env = saved;
  }
}

function cleartext(config: ExpoConfig): unknown {
  const plugin = config.plugins?.find((p) => Array.isArray(p) && p[0] === 'expo-build-properties') as [string, { android: { usesCleartextTraffic: boolean } }];
  return plugin[1].android.usesCleartextTraffic;
}

describe('per-build configuration', () => {
  it.each([
    ['development, nothing set', {}, true],
    ['development, emulator host', { APP_VARIANT: 'development', EXPO_PUBLIC_API_BASE_URL: 'http://10.0.2.2:8080' }, true],
    ['development, office network', { EAS_BUILD_PROFILE: 'development', EXPO_PUBLIC_API_BASE_URL: 'http://192.168.0.20:8080' }, true],
    ['preview over https', { EAS_BUILD_PROFILE: 'preview', EXPO_PUBLIC_API_BASE_URL: 'https://crew-preview.example.com' }, false],
    ['production over https', { APP_VARIANT: 'production', EXPO_PUBLIC_API_BASE_URL: 'https://crew.example.com' }, false],
  ])('%s: configures, plain http allowed: %s', (_case, env, plain) => {
    const config = configFor(env);
    expect(cleartext(config)).toBe(plain);
    const ats = config.ios?.infoPlist?.NSAppTransportSecurity as Record<string, boolean>;
    expect([ats.NSAllowsArbitraryLoads, ats.NSAllowsLocalNetworking]).toEqual([plain, plain]);
    // The fixed part (identity, orientations, permissions) comes through untouched.
    expect(config.android?.package).toBe('app.crew.field');
    expect(config.ios?.infoPlist?.['UISupportedInterfaceOrientations~ipad']).toEqual(fixed.ios?.infoPlist?.['UISupportedInterfaceOrientations~ipad']);
  });

  it.each([
    ['production without an address', { APP_VARIANT: 'production' }, /production.*EXPO_PUBLIC_API_BASE_URL is not set/],
    ['preview on the office network', { EAS_BUILD_PROFILE: 'preview', EXPO_PUBLIC_API_BASE_URL: 'http://192.168.0.20:8080' }, /preview.*must use https/],
    ['production on loopback', { APP_VARIANT: 'production', EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:8080' }, /must use https/],
    ['development on a public host', { EXPO_PUBLIC_API_BASE_URL: 'http://crew.example.com' }, /development.*must use https/],
  ])('%s: refused at configuration time', (_case, env, message) => {
    expect(() => configFor(env)).toThrow(message);
  });
});
