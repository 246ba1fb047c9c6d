/** The addresses of the services that the application reaches with its pinned client. */
export interface PinnedServices {
  /** The backend's API root. */
  readonly backendUrl: string;
  /** The login-code service's root. */
  readonly loginCodeUrl: string;
}

/**
 * The hosts that the Android network security configuration pins to the backend certificate:
 * those of the backend and of the login-code service, both reached with the pinned client.
 */
export function pinnedHostsOf(services: PinnedServices): string[] {
  return [...new Set([services.backendUrl, services.loginCodeUrl].map((url) => new URL(url).hostname))];
}
