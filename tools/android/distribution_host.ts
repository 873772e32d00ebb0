// Prints the host of the distribution server that `vite build --mode android` compiles in: the
// Android shell allows plain http to that host only.
import { loadEnv } from 'vite';
import { readSettings } from '../../src/settings';

const { distributionBaseUrl } = readSettings(loadEnv('android', process.cwd(), 'VITE_'));
console.log(new URL(distributionBaseUrl).hostname);
