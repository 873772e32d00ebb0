// What a release build of the launcher must be given (tools/android/build_apk.sh runs this first
// when it signs with the release key): a release build with the defaults would talk to the phone
// itself and accept any client. Run alone, it prints one line per refusal and exits 1.
import { isIP } from 'node:net';
import { pathToFileURL } from 'node:url';
import { loadEnv } from 'vite';

type Env = Partial<Record<string, string>>;

const DISTRIBUTION_URL = 'VITE_DISTRIBUTION_BASE_URL';
const CLIENT_SIGNER = 'VITE_CLIENT_SIGNER_SHA256';

const isLoopbackOrAnyV4 = (address: string) => address.startsWith('127.') || address === '0.0.0.0';

/** Whether `hostname` (as `URL` gives it, normalised) names this machine, or every address of it. */
function namesThisDevice(hostname: string): boolean {
  const host = hostname
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '')
    .toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (isIP(host) === 4) return isLoopbackOrAnyV4(host);
  if (isIP(host) !== 6) return false;
  // An IPv4 address mapped into IPv6, as URL writes it: ::ffff:7f00:1 is 127.0.0.1.
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(host);
  if (mapped !== null) {
    const [, high = '', low = ''] = mapped;
    const [a, b] = [parseInt(high, 16), parseInt(low, 16)];
    return isLoopbackOrAnyV4([a >> 8, a & 255, b >> 8, b & 255].join('.'));
  }
  return host === '::1' || host === '::';
}

function distributionUrlRefusal(value: string | undefined): string | null {
  const unset = value === undefined || value.trim() === '';
  const url = unset || !URL.canParse(value) ? null : new URL(value);
  const what = unset
    ? 'is not set, so the build would compile http://127.0.0.1:8787'
    : url === null
      ? `is ${value}, which is no address`
      : namesThisDevice(url.hostname)
        ? `is ${value}, a loopback address`
        : null;
  return what === null
    ? null
    : `${DISTRIBUTION_URL} ${what}: on a phone that is the phone itself. Set it to the ` +
        `distribution server that players reach, e.g. ${DISTRIBUTION_URL}=http://files.example.invalid`;
}

function clientSignerRefusal(value: string | undefined): string | null {
  if (value !== undefined && value.split(',').some((digest) => digest.trim() !== '')) return null;
  return (
    `${CLIENT_SIGNER} is not set, so the launcher would hand any validly signed client to the ` +
    `installer. Set it to the client's signer, which publish prints below its summary as ` +
    `"The client's signer, for ${CLIENT_SIGNER}: <digest>" (npm run distribution -- publish …, ` +
    `see docs/distribution.md)`
  );
}

/** Why a release build with these settings (Vite's `VITE_` variables) must not be made. */
export function releaseBuildRefusals(env: Env): string[] {
  return [distributionUrlRefusal(env[DISTRIBUTION_URL]), clientSignerRefusal(env[CLIENT_SIGNER])]
    .filter((refusal) => refusal !== null)
    .map((refusal) => `A release build refuses to build: ${refusal}.`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // The settings exactly as `vite build --mode android` reads them: .env files, then the environment.
  const refusals = releaseBuildRefusals(loadEnv('android', process.cwd(), 'VITE_'));
  for (const refusal of refusals) console.error(refusal);
  if (refusals.length > 0) process.exitCode = 1;
}
