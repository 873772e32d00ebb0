/**
 * What every implementation of `DeviceServices` does with files, as one table of cases. Each
 * platform's tests run all of them against their implementation: the web's in Chromium, the
 * Android shell's through a bridge that answers as the shell does, and the in-memory test double.
 * The cases need no test framework, so that a browser page can run them as well as Vitest.
 */
import {
  InvalidPackageArchiveError,
  type DeviceServices,
} from '../../src/platform/device_services';

/** An implementation under test, with a directory of its own that is empty at the start. */
export interface ContractSubject {
  readonly device: DeviceServices;
  readonly directory: string;
  /** Puts a file with these bytes at `path`, creating missing folders. */
  write(path: string, content: Uint8Array<ArrayBuffer>): Promise<void>;
}

export interface ContractCase {
  readonly name: string;
  /** Resolves when the subject keeps to the case; fails with a `ContractViolation` otherwise. */
  readonly run: (subject: ContractSubject) => Promise<void>;
}

export class ContractViolation extends Error {
  override readonly name = 'ContractViolation';
}

function same(what: string, actual: unknown, expected: unknown): void {
  const [a, e] = [JSON.stringify(actual), JSON.stringify(expected)];
  if (a !== e) throw new ContractViolation(`${what}: expected ${e}, got ${a}`);
}

/** The name of the error `call` fails with. */
async function rejection(call: Promise<unknown>): Promise<string> {
  try {
    await call;
  } catch (error) {
    return error instanceof InvalidPackageArchiveError
      ? 'InvalidPackageArchiveError'
      : `another error: ${String(error)}`;
  }
  throw new ContractViolation('expected a rejection, but the call resolved');
}

const bytes = (text: string) => new TextEncoder().encode(text);

/** Files left in `directory`, given by their names there; "sub/x" makes the folder "sub". */
async function leave(subject: ContractSubject, names: readonly string[]): Promise<void> {
  for (const name of names) await subject.write(`${subject.directory}/${name}`, bytes(name));
}

export const deviceServicesContract: readonly ContractCase[] = [
  {
    name: 'fileExists answers false for a missing file, one in a missing folder, and a folder',
    async run(subject) {
      const { device, directory } = subject;
      await leave(subject, ['sub/inner.apk']);
      same('a missing file', await device.fileExists(`${directory}/game.apk`), false);
      same('in a missing folder', await device.fileExists(`${directory}/none/game.apk`), false);
      same('a folder', await device.fileExists(`${directory}/sub`), false);
      same('a file', await device.fileExists(`${directory}/sub/inner.apk`), true);
    },
  },
  {
    name: 'deleteFile resolves for a missing file and one in a missing folder, changing nothing',
    async run(subject) {
      const { device, directory } = subject;
      await leave(subject, ['launcher.apk']);
      await device.deleteFile(`${directory}/game.apk`);
      await device.deleteFile(`${directory}/none/game.apk`);
      same('the files left', await device.listFiles(directory), ['launcher.apk']);
    },
  },
  {
    name: 'deleteFile removes the file and only that file',
    async run(subject) {
      const { device, directory } = subject;
      await leave(subject, ['game.apk', 'game.apk.part', 'launcher.apk']);
      await device.deleteFile(`${directory}/game.apk`);
      same('the deleted file', await device.fileExists(`${directory}/game.apk`), false);
      same('the files left', await device.listFiles(directory), ['game.apk.part', 'launcher.apk']);
      await device.deleteFile(`${directory}/game.apk`);
    },
  },
  {
    name: 'listFiles gives none for a missing folder',
    async run({ device, directory }) {
      same('a missing folder', await device.listFiles(`${directory}/none`), []);
    },
  },
  {
    name: 'listFiles names the files, not the folders, sorted ascending by UTF-16 code unit',
    async run(subject) {
      await leave(subject, [
        'ａ.apk',
        'b.apk',
        'a.apk.part',
        '😀.apk',
        'sub/inner.apk',
        'ä.apk',
        'B.apk',
        'a.apk',
      ]);
      // Upper case before lower, a prefix before its extensions, and the surrogates of "😀"
      // (0xD83D…) before the full-width "ａ" (0xFF41) although its code point is the higher.
      same('the names', await subject.device.listFiles(subject.directory), [
        'B.apk',
        'a.apk',
        'a.apk.part',
        'b.apk',
        'ä.apk',
        '😀.apk',
        'ａ.apk',
      ]);
    },
  },
  {
    name: 'readPackageArchive fails with InvalidPackageArchiveError for a missing file',
    async run({ device, directory }) {
      const error = await rejection(device.readPackageArchive(`${directory}/game.apk`));
      same('the error', error, 'InvalidPackageArchiveError');
    },
  },
  {
    name: 'readPackageArchive fails with InvalidPackageArchiveError for a file that is no package',
    async run(subject) {
      await leave(subject, ['game.apk']);
      const error = await rejection(
        subject.device.readPackageArchive(`${subject.directory}/game.apk`),
      );
      same('the error', error, 'InvalidPackageArchiveError');
    },
  },
  {
    name: 'allocatableBytes answers a whole number of bytes, for the directory and a missing folder in it',
    async run(subject) {
      const { device, directory } = subject;
      await leave(subject, ['game.apk.part']);
      for (const folder of [directory, `${directory}/none`]) {
        const bytes = await device.allocatableBytes(folder);
        if (!Number.isSafeInteger(bytes) || bytes < 0) {
          throw new ContractViolation(`allocatableBytes(${folder}): ${bytes} is no byte count`);
        }
      }
    },
  },
  {
    name: 'cancelNotification and stopBackgroundWork resolve when nothing was posted or started',
    async run({ device }) {
      await device.cancelNotification('ready');
      await device.stopBackgroundWork();
    },
  },
];
