/**
 * The per-build part of the app's configuration; the fixed part is app.json. The build profile
 * (EAS_BUILD_PROFILE from eas.json, or APP_VARIANT by hand) decides which backend addresses the
 * build may use and whether plain http is allowed at all: only development builds may talk to an
 * emulator host or a computer on the office network without TLS.
 */
import { join } from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { loadModuleSync } from '@expo/require-utils';
import type * as BaseUrlRule from './src/services/api_service/base_url_rule';

// The same rule the app applies at run time. Expo compiles this file but not what it imports, so the
// rule is loaded with Expo's own TypeScript-aware loader (the one that is reading this file).
const { buildProfile, checkBaseUrl, isStoreProfile } = loadModuleSync(
  join(__dirname, 'src/services/api_service/base_url_rule.ts'),
) as typeof BaseUrlRule;

export default ({ config }: ConfigContext): ExpoConfig => {
  const profile = buildProfile(process.env);
  const store = isStoreProfile(profile);
  const check = checkBaseUrl(process.env.EXPO_PUBLIC_API_BASE_URL, store ? 'store' : 'development');
  if (!check.ok) throw new Error(`Build profile "${profile}": ${check.error}`);

  const base = config as ExpoConfig;
  // Development and preview builds install beside the store build on testers' phones, under their
  // own identity; production keeps the store identity of app.json.
  const beside = profile !== 'production';
  return {
    ...base,
    name: beside ? `${base.name} (dev)` : base.name,
    android: beside && base.android?.package ? { ...base.android, package: `${base.android.package}.dev` } : base.android,
    ios: {
      ...base.ios,
      ...(beside && base.ios?.bundleIdentifier ? { bundleIdentifier: `${base.ios.bundleIdentifier}.dev` } : {}),
      infoPlist: {
        ...base.ios?.infoPlist,
        // Development builds reach Metro and a backend on this computer or the office network over http.
        NSAppTransportSecurity: store
          ? { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: false }
          : { NSAllowsArbitraryLoads: true, NSAllowsLocalNetworking: true },
      },
    },
    plugins: [
      ...(base.plugins ?? []),
      ['expo-build-properties', { android: { usesCleartextTraffic: !store } }],
    ],
    extra: { ...base.extra, buildProfile: profile },
  };
};
