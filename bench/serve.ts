// Serves one large body on loopback for the download benchmarks; prints its URL, then runs
// until its parent closes stdin. Beside it, what the launcher reads from a distribution server:
// the same body as the client's package and a manifest announcing client 1.0.0, launcher 1.0.0.
import { startTestServer } from '../tests/support/test_server';

const size = Number(process.argv[2] ?? 512 * 1024 * 1024);
const pattern = new Uint8Array(1024 * 1024).map((_, i) => (i * 7) % 256);
const server = await startTestServer();
const body = {
  contentType: 'application/vnd.android.package-archive',
  body: { pattern, length: size },
  chunkSize: 256 * 1024,
};
server.reply('/package.apk', body);
server.reply('/launcher.apk', body);
server.reply('/version.json', {
  body: JSON.stringify({ versionClient: '1.0.0', versionLauncher: '1.0.0' }),
});
console.log(`${server.url}/package.apk`);
process.stdin.resume();
process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
