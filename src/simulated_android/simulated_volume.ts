import type { DeviceProfile, DeviceProfileStore } from './device_profile';

/**
 * The volume the launcher's files are on, as the page's workers learn it: the system tells it
 * on this channel when asked and whenever it changes, so that a download's writes meet it.
 */
export const VOLUME_CHANNEL = 'simulated_android.volume';

export interface VolumeState {
  /** The volume's size; none: as large as the browser allows. */
  readonly volumeBytes?: number;
  /** Other apps have taken every free byte: no file of the launcher's grows any more. */
  readonly full: boolean;
}

type VolumeMessage = { readonly kind: 'ask' } | { readonly kind: 'state'; state: VolumeState };

export function volumeStateOf(profile: DeviceProfile): VolumeState {
  const { volumeBytes, storageFull = false } = profile;
  return volumeBytes === undefined ? { full: storageFull } : { volumeBytes, full: storageFull };
}

/** What the volume leaves the launcher, whose files hold `launcherBytes` of it. */
export function volumeFreeBytes(state: VolumeState, launcherBytes: number): number {
  if (state.full) return 0;
  return state.volumeBytes === undefined
    ? Number.MAX_SAFE_INTEGER
    : Math.max(0, state.volumeBytes - launcherBytes);
}

/** The system's side of the channel: answers each worker that asks, and tells every change. */
export class VolumeAnnouncer {
  private readonly channel = new BroadcastChannel(VOLUME_CHANNEL);

  constructor(private readonly device: DeviceProfileStore) {
    this.channel.addEventListener('message', (event: MessageEvent<VolumeMessage>) => {
      if (event.data.kind === 'ask') this.announce();
    });
  }

  /** "Storage full" on or off: other apps took the free space, or gave it back. */
  setFull(full: boolean): void {
    this.device.update((profile) => ({ ...profile, storageFull: full }));
    this.announce();
  }

  close(): void {
    this.channel.close();
  }

  private announce(): void {
    const message: VolumeMessage = { kind: 'state', state: volumeStateOf(this.device.profile) };
    this.channel.postMessage(message);
  }
}

/** How long a worker waits for the system to say what the volume is. */
const ANSWER_WAIT_MS = 5000;

/** The system did not say what its volume is: the page that runs it is gone or broken. */
export class VolumeUnknownError extends Error {
  override readonly name = 'VolumeUnknownError';
}

/**
 * A worker's side of the channel: the bound the simulated volume puts on each file the launcher
 * writes. A file may grow while the folder's other files and it fit the volume, and not at all
 * while the storage is full, from the size it had when that happened.
 */
export class SimulatedVolumeLimit {
  private readonly channel = new BroadcastChannel(VOLUME_CHANNEL);
  private state: VolumeState | undefined;
  private readonly known: Promise<void>;

  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {
    this.known = new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new VolumeUnknownError('The simulated system did not say what its volume is'));
      }, ANSWER_WAIT_MS);
      this.channel.addEventListener('message', (event: MessageEvent<VolumeMessage>) => {
        if (event.data.kind !== 'state') return;
        this.state = event.data.state;
        clearTimeout(timer);
        resolve();
      });
    });
    // Nothing waits for it until a file opens; a failure shows there.
    this.known.catch(() => undefined);
    const ask: VolumeMessage = { kind: 'ask' };
    this.channel.postMessage(ask);
  }

  /** Whether the file at `path`, opened at `size` bytes, may grow to a size asked. */
  async open(path: string, size: number): Promise<(size: number) => boolean> {
    await this.known;
    const others = await this.otherFilesBytes(path);
    let held = size;
    let cap: number | undefined;
    return (asked) => {
      const state = this.state ?? { full: false };
      if (!state.full) cap = undefined;
      else cap ??= held;
      const fits =
        (cap === undefined || asked <= cap) &&
        (state.volumeBytes === undefined || others + asked <= state.volumeBytes);
      if (fits) held = asked;
      return fits;
    };
  }

  close(): void {
    this.channel.close();
  }

  /** The sizes of the other files in the folder of `path`. */
  private async otherFilesBytes(path: string): Promise<number> {
    const parts = path.split('/').filter((part) => part !== '');
    const name = parts.pop();
    let folder = await this.root();
    for (const part of parts) folder = await folder.getDirectoryHandle(part);
    let bytes = 0;
    for await (const [entryName, entry] of folder.entries()) {
      if (entry.kind === 'file' && entryName !== name) {
        bytes += (await entry.getFile()).size;
      }
    }
    return bytes;
  }
}
