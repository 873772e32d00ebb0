/*
 * Checks the volume bound with both ends of the broadcast channel live in one page: an announcer
 * holding the device's volume, and a limit that asks for it on construction. The announcer speaks
 * only when asked or changed, so each test creates it before the limit; otherwise `open` would
 * wait for an answer until it times out. The free-space arithmetic is checked directly, without a
 * channel.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceProfileStore } from './device_profile';
import { SimulatedVolumeLimit, VolumeAnnouncer, volumeFreeBytes } from './simulated_volume';

const MiB = 1024 * 1024;

/** A folder of the origin private file system with files of these sizes, as the limit reads it. */
function folderOf(files: Record<string, number>): FileSystemDirectoryHandle {
  const folder = {
    // Each path segment resolves to this same folder, so `PART` needs no directory tree.
    getDirectoryHandle: () => Promise.resolve(folder),
    entries: () =>
      (async function* () {
        for (const [name, size] of Object.entries(files)) {
          await Promise.resolve();
          yield [name, { kind: 'file', getFile: () => Promise.resolve({ size }) }] as const;
        }
      })(),
  };
  return folder as unknown as FileSystemDirectoryHandle;
}

const channels: { close(): void }[] = [];
afterEach(() => {
  // `splice(0)` also empties the list; an announcer left open would answer the next test's limit
  // with its own volume.
  for (const channel of channels.splice(0)) channel.close();
});

/** The system's side, for a device of this `volume=`. */
function announcer(volume: string): VolumeAnnouncer {
  const store = new Map<string, string>();
  const device = new DeviceProfileStore(
    { getItem: (key) => store.get(key) ?? null, setItem: (key, value) => store.set(key, value) },
    new URLSearchParams({ volume }),
  );
  const system = new VolumeAnnouncer(device);
  channels.push(system);
  return system;
}

function limitOver(files: Record<string, number>): SimulatedVolumeLimit {
  const limit = new SimulatedVolumeLimit(() => Promise.resolve(folderOf(files)));
  channels.push(limit);
  return limit;
}

/**
 * Channel messages arrive in a later task, so a change by `setFull` reaches the limit only after a
 * wait.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 10));

const PART = '/data/user/0/com.orvenkaldis.launcher/files/game.apk.part';

describe('the simulated volume bounds what the launcher writes', () => {
  it('a file grows while it and the folder’s other files fit the volume', async () => {
    announcer('10MiB');
    const limit = limitOver({ 'launcher.apk': 4 * MiB, 'game.apk.part': 1 * MiB });
    const fits = await limit.open(PART, MiB);
    // The part file's own 1 MiB is not counted: 4 + 6 fills the 10 MiB exactly.
    expect(fits(6 * MiB)).toBe(true);
    expect(fits(6 * MiB + 1)).toBe(false);
  });

  it('storage full: no file grows past the size it had then; freed, it grows again', async () => {
    const system = announcer('');
    const fits = await limitOver({}).open(PART, 0);
    // An accepted size becomes the held one, which caps growth at 3 MiB once the storage is full.
    expect(fits(3 * MiB)).toBe(true);
    system.setFull(true);
    await turn();
    expect(fits(3 * MiB + 1)).toBe(false);
    expect(fits(3 * MiB)).toBe(true);
    system.setFull(false);
    await turn();
    expect(fits(100 * MiB)).toBe(true);
  });

  // Full wins over any size left; otherwise 8 − 5 leaves 3 MiB, and 4 − 5 is clamped to 0.
  it.each([
    ['no set size', { full: false }, 5 * MiB, Number.MAX_SAFE_INTEGER],
    ['a set size', { volumeBytes: 8 * MiB, full: false }, 5 * MiB, 3 * MiB],
    ['more used than the size', { volumeBytes: 4 * MiB, full: false }, 5 * MiB, 0],
    ['full', { volumeBytes: 8 * MiB, full: true }, MiB, 0],
  ])('what the space check reads: %s', (_name, state, used, free) => {
    expect(volumeFreeBytes(state, used)).toBe(free);
  });
});
