import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

describe('clientSignerSha256', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['AB12', ['ab12']],
    [' ab12 , CD34,', ['ab12', 'cd34']],
  ])('reads %j as %j', (value, signers) => {
    expect(readSettings({ VITE_CLIENT_SIGNER_SHA256: value }).clientSignerSha256).toEqual(signers);
  });
});
