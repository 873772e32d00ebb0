import { loadSignatureVerifier, readPackageArchive } from '../../apk/package_archive';
import type { PackageArchive } from '../../apk/package_facts';
import type { LeadingChunkDigests } from '../../apk/streaming_digests';

/** A file as it was when something was learnt of it: a change to either says it changed. */
export interface FileStamp {
  readonly size: number;
  /** The time of its last change, in milliseconds since 1970. */
  readonly modified: number;
}

/** The digests a download made of the package it wrote, with the file it wrote. */
export interface StreamedPackage extends FileStamp {
  readonly digests: LeadingChunkDigests;
}

const sameFile = (a: FileStamp, b: FileStamp) => a.size === b.size && a.modified === b.modified;

/**
 * The package checks of one process: a package file is read once for as long as it stays as it
 * was, and a file that a download wrote is checked with the digests made while it arrived, so
 * that only its end is read.
 */
export class PackageChecks {
  private readonly streamed = new Map<string, StreamedPackage>();
  private readonly verdicts = new Map<
    string,
    FileStamp & { readonly apiLevel: number; readonly archive: PackageArchive }
  >();

  /** A download has started: its check's code loads meanwhile, not after "100%". */
  downloading(): void {
    // A failed load is tried again, and reported, by the check that needs it.
    loadSignatureVerifier().catch(() => undefined);
  }

  /** A download wrote the file at `path`; what was known of the file before goes. */
  downloaded(path: string, streamed: StreamedPackage | undefined): void {
    this.verdicts.delete(path);
    if (streamed) this.streamed.set(path, streamed);
    else this.streamed.delete(path);
  }

  /**
   * What the package file at `path` declares and who signed it, as a phone of `apiLevel` reads
   * it (`readPackageArchive`), from what was found of it before when the file is as it was then.
   */
  async archiveOf(
    path: string,
    file: Blob,
    stamp: FileStamp,
    apiLevel: number,
  ): Promise<PackageArchive> {
    const known = this.verdicts.get(path);
    if (known && sameFile(known, stamp) && known.apiLevel === apiLevel) return known.archive;
    const streamed = this.streamed.get(path);
    const digests = streamed && sameFile(streamed, stamp) ? streamed.digests : undefined;
    this.streamed.delete(path);
    this.verdicts.delete(path);
    const archive = await readPackageArchive(file, apiLevel, digests);
    this.verdicts.set(path, { ...stamp, apiLevel, archive });
    return archive;
  }
}
