// tests/support/signer_cases.json through the verifier: what each API level makes of each real
// signed package. The phone tables of android/src/test (SignerCases.java) run the same table
// through the shell on the framework model.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import table from '../../tests/support/signer_cases.json';
import { verifyApkSignatureOnLevels } from './apk_signature';

const LEVELS = Array.from({ length: 13 }, (_, i) => 23 + i);

interface Span {
  readonly from: number;
  readonly to: number;
  readonly installable: boolean;
  readonly signers: readonly string[];
  readonly signingHistory: readonly string[];
}

const fixture = (name: string) =>
  new Blob([readFileSync(new URL(`../../tools/fixtures/apk/${name}`, import.meta.url))]);

describe('the signers of each real package on each API level', () => {
  it.each(table.cases)('$fixture', async ({ fixture: name, levels }) => {
    const verdicts = await verifyApkSignatureOnLevels(fixture(name), LEVELS);
    const answers = LEVELS.map((level) => {
      const verdict = verdicts.get(level);
      return verdict instanceof Error || verdict === undefined
        ? { level, installable: false, signers: [], signingHistory: [] }
        : { level, installable: true, ...verdict };
    });
    const expected = LEVELS.map((level) => {
      const span = (levels as readonly Span[]).find(({ from, to }) => from <= level && level <= to);
      return (
        span && {
          level,
          installable: span.installable,
          signers: span.signers,
          signingHistory: span.signingHistory,
        }
      );
    });
    expect(
      answers.map(({ level, installable, signers, signingHistory }) => ({
        level,
        installable,
        signers,
        signingHistory,
      })),
    ).toEqual(expected);
  });
});
