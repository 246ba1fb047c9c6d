import type { DeploymentSettings } from '../../base/settings.ts';

/**
 * The hosts that the Android network security configuration pins to the backend certificate:
 * those of the backend and of the login-code service, both reached with the pinned client.
 */
export function pinnedHostsOf(config: Pick<DeploymentSettings, 'backendUrl' | 'loginCodeUrl'>): string[] {
  return [...new Set([config.backendUrl, config.loginCodeUrl].map((url) => new URL(url).hostname))];
}
