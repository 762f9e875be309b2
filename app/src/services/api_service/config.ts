/**
 * The backend base URL, the app's one setting, inlined at build time from EXPO_PUBLIC_API_BASE_URL
 * (each build profile in eas.json gives its own). Checked again here because a bundle can be built
 * without the build profiles; what a build may use is in base_url_rule.
 */
import { checkBaseUrl } from './base_url_rule';
import type { CrewPaths } from 'crew-contract/crew';

export { checkBaseUrl, DEFAULT_BASE_URL } from './base_url_rule';

const check = checkBaseUrl(process.env.EXPO_PUBLIC_API_BASE_URL, __DEV__ ? 'development' : 'release');
export const baseUrlProblem: string | null = check.ok ? null : check.error;
export const baseUrl: string = check.ok ? check.url : '';

export const ConfigApi = {
  get editUser(): string {
    // Written out here rather than taken from the endpoints table, which would cost the first load bytes.
    return `${baseUrl}${'/crew/api/edit_profile.php' satisfies CrewPaths['profile']}`;
  },
};
