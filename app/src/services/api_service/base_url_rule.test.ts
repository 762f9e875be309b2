import { buildProfile, checkBaseUrl, isStoreProfile, type BaseUrlPolicy } from './base_url_rule';

// One row per address: may a development build, a release bundle, a preview/production build use it?
const rows: [string | undefined, boolean, boolean, boolean][] = [
  //  address                              dev    release store
  ['https://crew.example.com', true, true, true],
  ['https://crew.example.com/', true, true, true],
  ['https://192.168.1.5', true, true, true],
  ['http://localhost:8080', true, true, false],
  ['http://127.0.0.1:8799', true, true, false],
  ['http://[::1]:8080', true, true, false],
  [undefined, true, false, false],
  ['  ', true, false, false],
  ['http://10.0.2.2:8080', true, false, false],
  ['http://10.1.2.3:8080', true, false, false],
  ['http://172.16.0.9:8080', true, false, false],
  ['http://172.31.255.1', true, false, false],
  ['http://192.168.1.5:8080', true, false, false],
  ['http://172.15.0.1:8080', false, false, false],
  ['http://172.32.0.1:8080', false, false, false],
  ['http://192.169.1.5:8080', false, false, false],
  ['http://11.0.0.1:8080', false, false, false],
  ['http://10.0.2.2.example.com', false, false, false],
  ['http://crew.example.com', false, false, false],
  ['ftp://localhost', false, false, false],
  ['not a url', false, false, false],
  ['https://user:pw@crew.example.com', false, false, false],
  ['http://user:pw@192.168.1.5', false, false, false],
];

describe('which backend address a build may use', () => {
  // The order must match the three booleans of a row, because `allowed[i]` is looked up by the
  // position of the policy.
  const policies: BaseUrlPolicy[] = ['development', 'release', 'store'];
  it.each(rows)('%s: development %s, release %s, store %s', (raw, ...allowed) => {
    policies.forEach((policy, i) => {
      const check = checkBaseUrl(raw, policy);
      // The policy is part of the compared object so that a failure names the policy that
      // disagreed, not just true against false.
      expect({ policy, ok: check.ok }).toEqual({ policy, ok: allowed[i] });
      if (check.ok) expect(check.url.endsWith('/')).toBe(false);
      else expect(check.error.length).toBeGreaterThan(20);
    });
  });

  it('an unset address falls back to this machine in development builds only, and says what is missing elsewhere', () => {
    expect(checkBaseUrl(undefined, 'development')).toEqual({ ok: true, url: 'http://127.0.0.1:8080' });
    const release = checkBaseUrl(undefined, 'release');
    // The `ok === false` test narrows the union to reach `error`; had the check passed, `false`
    // would reach toMatch and fail the test.
    expect(release.ok === false && release.error).toMatch(/EXPO_PUBLIC_API_BASE_URL.*release bundle/);
    const store = checkBaseUrl(undefined, 'store');
    expect(store.ok === false && store.error).toMatch(/EXPO_PUBLIC_API_BASE_URL.*https:\/\//);
  });
});

describe('build profile', () => {
  it.each([
    [{}, 'development', false],
    [{ APP_VARIANT: 'preview' }, 'preview', true],
    [{ EAS_BUILD_PROFILE: 'production', APP_VARIANT: 'development' }, 'production', true],
    [{ EAS_BUILD_PROFILE: 'development' }, 'development', false],
    // A profile added later is held to the strict rule until someone decides otherwise.
    [{ APP_VARIANT: 'staging' }, 'staging', true],
  ])('%j is %s (store rules: %s)', (env, profile, store) => {
    // EAS_BUILD_PROFILE wins when both names are set, which the third row shows: production over
    // development.
    expect(buildProfile(env)).toBe(profile);
    expect(isStoreProfile(buildProfile(env))).toBe(store);
  });
});
