import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { releaseBuildRefusals } from './release_build';

const SIGNER = 'a'.repeat(64);
const SERVER = 'http://files.example.invalid';

describe('releaseBuildRefusals', () => {
  it.each([
    { url: undefined, refused: 'is not set' },
    { url: '', refused: 'is not set' },
    { url: 'http://127.0.0.1:8787', refused: 'a loopback address' },
    { url: 'http://127.1.2.3', refused: 'a loopback address' },
    { url: 'http://localhost:8787', refused: 'a loopback address' },
    { url: 'http://[::1]:8787', refused: 'a loopback address' },
    { url: 'http://0.0.0.0', refused: 'a loopback address' },
    { url: 'http://[::ffff:127.0.0.1]', refused: 'a loopback address' },
    { url: 'http://localhost.', refused: 'a loopback address' },
    { url: 'http://0x7f000001', refused: 'a loopback address' },
    { url: 'http://[::ffff:192.168.1.20]', refused: null },
    { url: 'files.example.invalid', refused: 'no address' },
    { url: SERVER, refused: null },
    { url: 'http://192.168.1.20:8787', refused: null },
    { url: 'https://128.0.0.1', refused: null },
  ])('VITE_DISTRIBUTION_BASE_URL=$url: $refused', ({ url, refused }) => {
    const refusals = releaseBuildRefusals({
      VITE_DISTRIBUTION_BASE_URL: url,
      VITE_CLIENT_SIGNER_SHA256: SIGNER,
    });
    if (refused === null) expect(refusals).toEqual([]);
    else {
      expect(refusals).toHaveLength(1);
      expect(refusals[0]).toContain(`VITE_DISTRIBUTION_BASE_URL ${url ? `is ${url}` : ''}`);
      expect(refusals[0]).toContain(refused);
    }
  });

  it.each([undefined, '', ' , '])('refuses VITE_CLIENT_SIGNER_SHA256=%j', (signer) => {
    const refusals = releaseBuildRefusals({
      VITE_DISTRIBUTION_BASE_URL: SERVER,
      VITE_CLIENT_SIGNER_SHA256: signer,
    });
    expect(refusals).toHaveLength(1);
    expect(refusals[0]).toMatch(/^A release build refuses to build: VITE_CLIENT_SIGNER_SHA256/);
    // Where the value comes from.
    expect(refusals[0]).toContain(`"The client's signer, for VITE_CLIENT_SIGNER_SHA256: <digest>"`);
  });
});

describe('npm run android with the release key', () => {
  it('refuses before building when both settings are missing, naming each', () => {
    const env: NodeJS.ProcessEnv = { ...process.env, ORVEN_KALDIS_KEYSTORE: '/nowhere.keystore' };
    delete env.VITE_DISTRIBUTION_BASE_URL;
    delete env.VITE_CLIENT_SIGNER_SHA256;
    const build = spawnSync('bash', ['tools/android/build_apk.sh'], {
      env,
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(build.status).toBe(1);
    const lines = build.stderr.trim().split('\n');
    expect(lines).toEqual([
      expect.stringMatching(/^A release build refuses to build: VITE_DISTRIBUTION_BASE_URL /),
      expect.stringMatching(/^A release build refuses to build: VITE_CLIENT_SIGNER_SHA256 /),
    ]);
    // Nothing was built: the toolchain step and the bundle come later.
    expect(build.stdout).toBe('');
  }, 60_000);
});
