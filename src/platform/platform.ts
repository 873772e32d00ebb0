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

/** One platform adapter of the device services, registered once before the entry runs. */
export interface PlatformAdapter {
  readonly name: string;
  register(): void;
}
