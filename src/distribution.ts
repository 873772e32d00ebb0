// The names the launcher and its distribution server agree on, written once for the controller,
// the simulated system and the operators' tools.

/**
 * The files of a release, by their names on the server. The package names cross over: the game
 * client lies there as "launcher.apk", the launcher itself as "launcherMain.apk".
 */
export const RELEASE_FILES = {
  manifest: 'version.json',
  /** The game client's package. */
  client: 'launcher.apk',
  /** The launcher's own package. */
  launcher: 'launcherMain.apk',
} as const;

/** The address of a release file on the distribution server at `baseUrl`. */
export function releaseFileUrl(baseUrl: string, file: string): string {
  return `${baseUrl}/${file}`;
}

/** The keys of version.json that announce each package's version name. */
export const MANIFEST_KEYS = { client: 'versionClient', launcher: 'versionLauncher' } as const;

/** This launcher's own package id. */
export const LAUNCHER_PACKAGE_ID = 'com.orvenkaldis.launcher';
/** The game client's package id. */
export const CLIENT_PACKAGE_ID = 'com.orven.kaldis';
/** The action the game client's activity answers to. */
export const CLIENT_LAUNCH_ACTION = 'com.orven.kaldis.LAUNCH_ORVEN_KALDIS';
