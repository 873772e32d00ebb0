// Kept apart from the verifier, so that a page can name levels without loading it.

/** The newest API level whose verifier this module follows, and the level asked about by default. */
export const LATEST_API_LEVEL = 35;
/**
 * The oldest API level asked about: Android 6, the oldest the launcher runs on (its
 * minSdkVersion), below which no package of this project is meant to install.
 */
export const OLDEST_API_LEVEL = 23;
