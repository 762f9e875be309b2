/**
 * The backend base URL, the app's one setting, inlined at build time from EXPO_PUBLIC_API_BASE_URL.
 * Passwords and tokens travel to it, so anything but https is refused unless it points at this
 * machine (local development and the browser tests).
 */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);
export const DEFAULT_BASE_URL = 'http://127.0.0.1:8080';

export type BaseUrlCheck = { ok: true; url: string } | { ok: false; error: string };

export function checkBaseUrl(raw: string | undefined): BaseUrlCheck {
  const text = (raw ?? '').trim() || DEFAULT_BASE_URL;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return { ok: false, error: `The backend address "${text}" is not a valid URL.` };
  }
  const secure = parsed.protocol === 'https:';
  const loopback = parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname);
  if (!secure && !loopback) {
    return {
      ok: false,
      error: `The backend address "${text}" must use https:// (plain http is allowed only for localhost, 127.0.0.1 or [::1]).`,
    };
  }
  if (parsed.username || parsed.password) {
    return { ok: false, error: 'The backend address must not carry a user name or password.' };
  }
  return { ok: true, url: text.replace(/\/+$/, '') };
}

const check = checkBaseUrl(process.env.EXPO_PUBLIC_API_BASE_URL);
export const baseUrlProblem: string | null = check.ok ? null : check.error;
export const baseUrl: string = check.ok ? check.url : '';

export const ConfigApi = {
  get editUser(): string {
    return `${baseUrl}/crew/api/edit_profile.php`;
  },
};
