// The host of the distribution server that `vite build --mode android` compiles in: the Android
// shell allows plain http to that host only. Run alone, it prints it for the build script.
import { pathToFileURL } from 'node:url';
import { loadEnv } from 'vite';
import { readSettings } from '../../src/settings';

export function androidDistributionHost(): string {
  const { distributionBaseUrl } = readSettings(loadEnv('android', process.cwd(), 'VITE_'));
  return new URL(distributionBaseUrl).hostname;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(androidDistributionHost());
}
