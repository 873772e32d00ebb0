import { describe, expect, it } from 'vitest';
import { progressLine, progressText } from './cli_check';

describe('the progress line of a download', () => {
  const MIB = 1024 * 1024;
  it.each([
    [MIB, 4 * MIB, 2000, 'downloading launcher.apk: 1.0 MiB of 4.0 MiB (25%), 512 KiB/s, 6 s left'],
    [300 * MIB, 1000 * MIB, 60_000, /5\.0 MiB\/s, 2 min 20 s left$/],
    [100 * 1024, -1, 1000, 'downloading launcher.apk: 100 KiB, 100 KiB/s'],
    [0, 4 * MIB, 0, 'downloading launcher.apk: 0 B of 4.0 MiB (0%), 0 B/s'],
  ])('shows %d of %d bytes after %d ms', (received, total, elapsed, expected) => {
    expect(progressText('launcher.apk', received, total, elapsed)).toMatch(expected);
  });

  it('is redrawn at most ten times a second, and once more when the file is complete', () => {
    let clock = 0;
    const drawn: string[] = [];
    const line = progressLine(
      (text) => drawn.push(text),
      () => clock,
    );
    for (const [at, received] of [
      [0, 1],
      [50, 2],
      [99, 3],
      [100, 4],
      [150, 5],
      [160, 10],
    ]) {
      clock = at ?? 0;
      line.show('launcher.apk', received ?? 0, 10);
    }
    line.clear();
    // At 0 and 100 ms, then the complete file at 160 ms, then the line wiped.
    expect(drawn.map((text) => /\((\d+)%\)/.exec(text)?.[1] ?? 'wiped')).toEqual([
      '10',
      '40',
      '100',
      'wiped',
    ]);
    expect(drawn.at(-1)).toBe('\r\x1b[K');
  });
});
