import type { DeviceServices } from './device_services';
import type { HttpClient } from './http_client';

/** What the launcher core runs on. */
export interface Platform {
  readonly device: DeviceServices;
  readonly http: HttpClient;
  /** The distribution server, resolved once when the platform is made: scheme and host, no trailing slash. */
  readonly distributionBaseUrl: string;
  /** The signers the game client must have (`settings.clientSignerSha256`); none: not pinned. */
  readonly clientSignerSha256: readonly string[];
}

let registered: Platform | undefined;

/**
 * The platform of a controller made without one (`new AppBloc()`), as tests and tools do. The
 * launcher's entry hands its platform to the root view instead.
 */
export function registerPlatform(platform: Platform): void {
  registered = platform;
}

export class PlatformNotRegisteredError extends Error {
  override readonly name = 'PlatformNotRegisteredError';

  constructor() {
    super('No platform was registered before the launcher started');
  }
}

export function registeredPlatform(): Platform {
  if (!registered) throw new PlatformNotRegisteredError();
  return registered;
}

/** One platform adapter of the device services, registered once before the entry runs. */
export interface PlatformAdapter {
  readonly name: string;
  register(): void;
}
