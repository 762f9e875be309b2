/**
 * Which backend addresses a build may talk to. Passwords and tokens travel to it, so plain http is
 * allowed only where nobody else can listen: this machine (local web build, browser tests) and, in
 * development builds only, the Android emulator's host alias and private office networks. Store
 * builds (preview, production) are held to https:// when they are configured.
 *
 * Plain module without React Native imports: app.config.ts runs it in Node at configuration time.
 */
export const DEFAULT_BASE_URL = 'http://127.0.0.1:8080';

/**
 * - `development`: development builds (`__DEV__`, or the development build profile);
 * - `release`: a release bundle at run time (the local web build stays allowed on loopback);
 * - `store`: configuration of a preview or production build: https only, nothing else.
 */
export type BaseUrlPolicy = 'development' | 'release' | 'store';

export type BaseUrlCheck = { ok: true; url: string } | { ok: false; error: string };

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/** 10/8 (the emulator's 10.0.2.2 included), 172.16/12 and 192.168/16, as dotted IPv4 literals. */
export function isPrivateIpv4(host: string): boolean {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return false;
  const [a, b, c, d] = m.slice(1).map(Number);
  if ([a, b, c, d].some((n) => n > 255)) return false;
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

const WHERE_HTTP: Record<BaseUrlPolicy, string> = {
  development: 'plain http is allowed only for localhost, 127.0.0.1, [::1], 10.0.2.2 and private network addresses (10/8, 172.16/12, 192.168/16)',
  release: 'plain http is allowed only for localhost, 127.0.0.1 or [::1]',
  store: 'preview and production builds must use https',
};

export function checkBaseUrl(raw: string | undefined, policy: BaseUrlPolicy): BaseUrlCheck {
  const given = (raw ?? '').trim();
  // Only a development build may guess the backend: a release bundle pointed at a fallback would
  // ship talking to whatever listens on the phone or the tester's machine.
  if (!given && policy === 'store') {
    return { ok: false, error: 'EXPO_PUBLIC_API_BASE_URL is not set; preview and production builds need the https:// address of the backend.' };
  }
  if (!given && policy === 'release') {
    return { ok: false, error: 'EXPO_PUBLIC_API_BASE_URL was not set when this release bundle was built; it needs the address of the backend.' };
  }
  const text = given || DEFAULT_BASE_URL;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return { ok: false, error: `The backend address "${text}" is not a valid URL.` };
  }
  const secure = parsed.protocol === 'https:';
  const plainAllowed =
    parsed.protocol === 'http:' &&
    policy !== 'store' &&
    (LOOPBACK_HOSTS.has(parsed.hostname) || (policy === 'development' && isPrivateIpv4(parsed.hostname)));
  if (!secure && !plainAllowed) {
    return { ok: false, error: `The backend address "${text}" must use https:// (${WHERE_HTTP[policy]}).` };
  }
  if (parsed.username || parsed.password) {
    return { ok: false, error: 'The backend address must not carry a user name or password.' };
  }
  return { ok: true, url: text.replace(/\/+$/, '') };
}

/** The build profile named by EAS (`EAS_BUILD_PROFILE`) or by hand (`APP_VARIANT`); development when neither is set. */
export function buildProfile(env: Record<string, string | undefined>): string {
  return (env.EAS_BUILD_PROFILE || env.APP_VARIANT || 'development').trim();
}

/** Only the development profile may speak plain http; preview, production and any profile added later may not. */
export function isStoreProfile(profile: string): boolean {
  return profile !== 'development';
}
