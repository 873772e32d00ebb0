/**
 * The rules every download follows, on every transport: the browser's and Node's fetch client
 * apply them, and the Android shell gets them, this object as it is, as the `rules` argument of
 * its download call (declared field by field in the bridge contract, read by name in
 * DownloadRules.java).
 */
export interface DownloadRules {
  /** A download fails when a period this long, counted from the request, brings less than the floor. */
  readonly stallTimeoutMs: number;
  readonly stallFloorBytes: number;
  /** The period slides: the count is compared with the one this many looks ago, once per look. */
  readonly stallChecks: number;
  /** Redirects followed at most, as fetch does. */
  readonly maxRedirects: number;
  /** Bytes written at most when the body's length is unknown; with a known length, that length. */
  readonly maxUnknownLengthBytes: number;
  /** Progress is handed on once this share of the declared length (1/n) has arrived… */
  readonly progressSteps: number;
  /** …or this many bytes, when the length is unknown… */
  readonly unknownLengthProgressBytes: number;
  /** …or once this long has passed since the last time, whichever comes first. */
  readonly progressIntervalMs: number;
}

export const DEFAULT_STALL_TIMEOUT_MS = 30_000;
/** A download that receives less than this within the stall period counts as stalled. */
export const STALL_FLOOR_BYTES = 1024;

export const DEFAULT_DOWNLOAD_RULES: DownloadRules = {
  stallTimeoutMs: DEFAULT_STALL_TIMEOUT_MS,
  stallFloorBytes: STALL_FLOOR_BYTES,
  stallChecks: 10,
  maxRedirects: 20,
  // Twice the largest game client shipped so far.
  maxUnknownLengthBytes: 4 * 1024 * 1024 * 1024,
  progressSteps: 256,
  unknownLengthProgressBytes: 1024 * 1024,
  progressIntervalMs: 1000,
};

/**
 * A compressed body that decodes past this many bytes, at more than {@link COMPRESSION_BOMB_RATIO}
 * times the bytes it came in, is refused as a compression bomb: a package compresses at about
 * 1:1, so no package ever comes near.
 */
export const COMPRESSION_BOMB_FLOOR_BYTES = 64 * 1024 * 1024;
export const COMPRESSION_BOMB_RATIO = 100;

/** How many bytes make one progress step of a body of `total` bytes (-1: unknown). */
export function progressStepBytes(rules: DownloadRules, total: number): number {
  return total === -1
    ? rules.unknownLengthProgressBytes
    : Math.max(1, Math.ceil(total / rules.progressSteps));
}

/** Bytes a download may write at most, given the total it expects (-1: unknown). */
export function writeLimit(rules: DownloadRules, total: number): number {
  return total === -1 ? rules.maxUnknownLengthBytes : total;
}
