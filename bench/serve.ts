// Serves one large body on loopback for the download benchmarks; prints its URL, then runs
// until its parent closes stdin.
import { startTestServer } from '../tests/support/test_server';

const size = Number(process.argv[2] ?? 512 * 1024 * 1024);
const pattern = new Uint8Array(1024 * 1024).map((_, i) => (i * 7) % 256);
const server = await startTestServer();
server.reply('/package.apk', {
  contentType: 'application/vnd.android.package-archive',
  body: { pattern, length: size },
  chunkSize: 256 * 1024,
});
console.log(`${server.url}/package.apk`);
process.stdin.resume();
process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
