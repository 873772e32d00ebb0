// `npm start`: builds the launcher, serves it with a local distribution server beside it and
// prints the one address to open. Options: see USAGE. Each run keeps its distribution folder
// and its build in a temporary folder of its own, so that runs side by side never meet.
import { rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { build, preview } from 'vite';
import { parseFault, startDistributionServer, wholeNumber } from '../distribution/server';
import { prepareLocalDistribution } from './local_distribution';
import { loopbackHint, startAndroidDistribution } from '../android/local_android';

const USAGE = `npm start -- [options]
  --launcher-update         announce and serve the launcher's update 1.1.0
  --client-mib N            size of the client's package in MiB (default 64)
  --download-seconds N      how long its download takes (default 10; 0: as fast as it goes)
  --distribution-port N     the distribution server's port (default 8787; 0: a free one)
  --port N                  the launcher's port (default 4173)
  --fault PATH=KIND:N       answer PATH with a fault: status:CODE, cut:BYTES or stall:BYTES;
                            PATH=KIND:N:once for the next request only, e.g.
                            /launcher.apk=cut:33554432:once: the next ЗАГРУЗИТЬ resumes
  --android                 serve the Android packages (npm run android) to a phone instead,
                            built into this run's own folder
  --host ADDRESS            with --android: where the distribution server listens and the
                            launcher's APK finds it (default 127.0.0.1, which a phone reaches
                            only through adb reverse; a LAN address or 0.0.0.0 for a phone on
                            the same network)
  --client-update           with --android: announce and serve the test client's 1.1.0`;

const MIB = 1024 * 1024;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'launcher-update': { type: 'boolean', default: false },
      'client-mib': { type: 'string' },
      'download-seconds': { type: 'string' },
      'distribution-port': { type: 'string' },
      port: { type: 'string' },
      fault: { type: 'string', multiple: true },
      android: { type: 'boolean', default: false },
      host: { type: 'string' },
      'client-update': { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const clientBytes = wholeNumber('client-mib', values['client-mib'], 64) * MIB;
  const seconds = wholeNumber('download-seconds', values['download-seconds'], 10);
  if (!values.android && (values.host !== undefined || values['client-update'])) {
    throw new Error('--host and --client-update go with --android');
  }
  const run = await mkdtemp(join(tmpdir(), 'orven-kaldis-start-'));
  process.once('exit', () => {
    rmSync(run, { recursive: true, force: true, maxRetries: 3 });
  });
  const distributionDir = join(run, 'distribution');
  if (values.android) {
    await serveAndroid({
      dir: distributionDir,
      buildDir: join(run, 'android'),
      host: values.host ?? '127.0.0.1',
      port: wholeNumber('distribution-port', values['distribution-port'], 8787),
      launcherUpdate: values['launcher-update'],
      clientUpdate: values['client-update'],
      clientMib: clientBytes / MIB,
      downloadSeconds: seconds,
      faults: Object.fromEntries((values.fault ?? []).map(parseFault)),
    });
    return;
  }
  const outDir = join(run, 'build');
  const manifest = await prepareLocalDistribution(distributionDir, {
    launcherUpdate: values['launcher-update'],
    clientPayloadBytes: clientBytes,
  });
  const distribution = await startDistributionServer({
    dir: distributionDir,
    port: wholeNumber('distribution-port', values['distribution-port'], 8787),
    throttleBytesPerSecond: seconds > 0 ? Math.ceil(clientBytes / seconds) : undefined,
    faults: Object.fromEntries((values.fault ?? []).map(parseFault)),
  });

  // The build talks to this distribution server; Vite takes VITE_ variables from the environment.
  process.env.VITE_DISTRIBUTION_BASE_URL = distribution.url;
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const app = await preview({
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: wholeNumber('port', values.port, 4173) },
  });

  console.log(`Distribution folder ${distributionDir} (removed when this run stops).`);
  console.log(
    `Distribution server ${distribution.url} announces client ${manifest.versionClient}, launcher ${manifest.versionLauncher}.`,
  );
  console.log(`\n  Open the launcher: ${app.resolvedUrls?.local[0] ?? 'no address'}\n`);
  console.log('Ctrl+C stops both servers.');
  const stop = () => {
    void Promise.all([distribution.close(), app.close()]).then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** The phone's side: the APKs built for the distribution server's address, served from it. */
async function serveAndroid(options: Parameters<typeof startAndroidDistribution>[0]) {
  const android = await startAndroidDistribution(options);
  console.log(
    `Distribution server ${android.url} announces client ${android.versionClient}, launcher ${android.versionLauncher}.`,
  );
  console.log(`\n  Install the launcher on the phone: adb install -r ${android.launcherApk}`);
  if (!options.launcherUpdate) {
    console.log(`  or open ${android.url}/launcherMain.apk in the phone's browser`);
  }
  const hint = loopbackHint(options.host, Number(new URL(android.url).port));
  if (hint.length > 0) console.log(['', ...hint].join('\n'));
  console.log('');
  console.log('Ctrl+C stops the server.');
  const stop = () => {
    void android.server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  const code = (error as { code?: unknown }).code;
  if (code === 'EADDRINUSE') {
    console.error(
      `${String(error)}\nThat port is taken; pick another with --distribution-port or --port.`,
    );
  } else {
    console.error(error instanceof Error ? error.message : error);
  }
  console.error(`\n${USAGE}`);
  process.exit(1);
});
