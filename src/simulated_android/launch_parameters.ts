import type { InstalledApp } from '../platform/device_services';
import { loadSystemState, type KeyValueStorage, type SystemState } from './system_state';

/** A page parameter that cannot be applied; the stored state stays as it was. */
export class LaunchParameterError extends Error {
  override readonly name = 'LaunchParameterError';
}

/** Android's package names: dot-separated parts, each a letter followed by letters, digits or "_". */
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)*$/;

/** More entries than a device would list are refused before any is read. */
export const MAX_INSTALLED_APPS = 1000;

/** `installed=`: comma-separated `packageName@versionName`; an empty value means nothing installed. */
export function parseInstalledApps(value: string): InstalledApp[] {
  if (value.trim() === '') return [];
  const entries = value.split(',', MAX_INSTALLED_APPS + 1);
  if (entries.length > MAX_INSTALLED_APPS) {
    throw new LaunchParameterError(`installed=: more than ${MAX_INSTALLED_APPS} entries`);
  }
  const apps: InstalledApp[] = [];
  const listed = new Set<string>();
  for (const entry of entries.map((it) => it.trim())) {
    const at = entry.indexOf('@');
    const packageName = entry.slice(0, at);
    const versionName = entry.slice(at + 1);
    if (at === -1 || !PACKAGE_NAME.test(packageName) || versionName === '') {
      throw new LaunchParameterError(
        `installed=: "${entry}" is not of the form packageName@versionName`,
      );
    }
    if (listed.has(packageName)) {
      throw new LaunchParameterError(`installed=: ${packageName} is listed twice`);
    }
    listed.add(packageName);
    apps.push({ packageName, versionName });
  }
  return apps;
}

/**
 * `server=`: an http(s) base URL without credentials, kept without trailing slashes; an empty
 * value restores the build's.
 */
export function parseServerUrl(value: string): string | undefined {
  if (value.trim() === '') return undefined;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new LaunchParameterError(`server=: "${value}" is not a URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new LaunchParameterError(`server=: "${value}" is not an http or https URL`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new LaunchParameterError('server=: an address with a user name or password is refused');
  }
  if (url.search !== '' || url.hash !== '') {
    throw new LaunchParameterError(`server=: "${value}" has a query or fragment`);
  }
  return url.href.replace(/\/+$/, '');
}

/** The names of the parameters that set the simulated system. */
export const LAUNCH_PARAMETERS = ['server', 'installed'] as const;

/**
 * `state` with the page's `server=` and `installed=` applied. Each parameter applies on
 * its own: a malformed one is reported in `errors` and leaves its part of the state unchanged.
 */
export function applyLaunchParameters(
  state: SystemState,
  params: URLSearchParams,
): { state: SystemState; errors: LaunchParameterError[] } {
  const errors: LaunchParameterError[] = [];
  let next = state;
  const server = params.get('server');
  if (server !== null) {
    try {
      const serverUrl = parseServerUrl(server);
      const withServer: { -readonly [K in keyof SystemState]: SystemState[K] } = {
        ...next,
        serverUrl,
      };
      if (serverUrl === undefined) delete withServer.serverUrl;
      next = withServer;
    } catch (error) {
      errors.push(error as LaunchParameterError);
    }
  }
  const installed = params.get('installed');
  if (installed !== null) {
    try {
      // The packages the page lists were installed by no one here: their signers are forgotten.
      next = {
        ...next,
        installedApps: parseInstalledApps(installed),
        signers: {},
        signingHistories: {},
        versionCodes: {},
      };
    } catch (error) {
      errors.push(error as LaunchParameterError);
    }
  }
  return { state: next, errors };
}

/** The system as a page starts it, with the parameters that could not be applied. */
export interface StartingState {
  readonly state: SystemState;
  readonly errors: readonly LaunchParameterError[];
}

/** The stored state (`seed` on a device never started) with the page's parameters applied. */
export function startingState(
  storage: KeyValueStorage,
  seed: SystemState,
  params: URLSearchParams,
): StartingState {
  return applyLaunchParameters(loadSystemState(storage, seed), params);
}
