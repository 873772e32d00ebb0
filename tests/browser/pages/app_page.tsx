/**
 * The launcher's root view on an in-memory platform whose state comes from the URL query:
 *
 * - `client`, `launcher`: the versions the manifest announces (default 1.0.0 both);
 *   `manifest=unreachable` makes the manifest request fail;
 * - `installed`: `package@version` pairs, comma-separated (default: the launcher at 1.0.0);
 * - `fail`: device operations that fail, comma-separated;
 * - `check=hold`: the manifest request waits for `testApp.finishCheck()`.
 *
 * Downloads wait for the test: `testApp.progress(received, total)`, `completeDownload()`,
 * `failDownload()`.
 */
import { parse } from 'lossless-json';
import { createRoot } from 'react-dom/client';
import '../../../src/app.css';
import { loadAppFonts } from '../../../src/core/common/app_fonts';
import { AppPage } from '../../../src/features/app/presentation/app_page';
import type { HttpClient, ProgressCallback } from '../../../src/platform/http_client';
import { MemoryDevice, SimulatedFailure, UNREACHED_SERVER } from '../../support/memory_device';

const query = new URLSearchParams(location.search);

interface PendingDownload {
  readonly url: string;
  readonly path: string;
  readonly onProgress: ProgressCallback;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

class MemoryHttpClient implements HttpClient {
  readonly downloads: PendingDownload[] = [];
  private releaseCheck: (() => void) | undefined;
  private readonly checkHeld: Promise<void>;

  constructor(
    private readonly manifest: string | undefined,
    holdCheck: boolean,
  ) {
    this.checkHeld = holdCheck
      ? new Promise((resolve) => (this.releaseCheck = resolve))
      : Promise.resolve();
  }

  async httpGetJson(url: string): Promise<unknown> {
    await this.checkHeld;
    if (this.manifest === undefined) throw new SimulatedFailure(`GET ${url} failed`);
    return parse(this.manifest);
  }

  httpDownload(url: string, path: string, onProgress: ProgressCallback): Promise<void> {
    return new Promise((resolve, reject) => {
      this.downloads.push({ url, path, onProgress, resolve, reject });
    });
  }

  /** No download here leaves a partial file. */
  partialDownload(): Promise<undefined> {
    return Promise.resolve(undefined);
  }

  finishCheck(): void {
    this.releaseCheck?.();
  }

  current(): PendingDownload {
    const download = this.downloads.at(-1);
    if (download === undefined) throw new Error('No download was started');
    return download;
  }
}

const device = new MemoryDevice(
  (query.get('installed') ?? 'com.orvenkaldis.launcher@1.0.0')
    .split(',')
    .filter((entry) => entry !== '')
    .map((entry) => {
      const [packageName = '', versionName = ''] = entry.split('@');
      return { packageName, versionName };
    }),
);
for (const operation of (query.get('fail') ?? '').split(',')) {
  if (operation !== '') device.failing.add(operation as never);
}

const announcedClient = query.get('client') ?? '1.0.0';
const announcedLauncher = query.get('launcher') ?? '1.0.0';
const http = new MemoryHttpClient(
  query.get('manifest') === 'unreachable'
    ? undefined
    : JSON.stringify({ versionClient: announcedClient, versionLauncher: announcedLauncher }),
  query.get('check') === 'hold',
);

/** Any signer: the page's platform pins none, and only a verified signature is asked for. */
const signedArchive = {
  versionCode: 1,
  signers: ['0'.repeat(64)],
  signingHistory: ['0'.repeat(64)],
};

const testApp = {
  device,
  http,
  finishCheck: () => {
    http.finishCheck();
  },
  progress: (received: number, total: number) => {
    http.current().onProgress(received, total);
  },
  /** The download ends with the package that the manifest announced for its URL. */
  completeDownload: () => {
    const download = http.current();
    device.packages.set(
      download.path,
      download.url.endsWith('/launcherMain.apk')
        ? {
            ...signedArchive,
            packageName: 'com.orvenkaldis.launcher',
            versionName: announcedLauncher,
          }
        : { ...signedArchive, packageName: 'com.orven.kaldis', versionName: announcedClient },
    );
    download.resolve();
  },
  failDownload: () => {
    http.current().reject(new SimulatedFailure('download cut'));
  },
};

declare global {
  interface Window {
    testApp: typeof testApp;
  }
}
window.testApp = testApp;

await loadAppFonts();
const root = document.getElementById('root');
if (!root) throw new Error('No #root element');
createRoot(root).render(
  <AppPage
    platform={{ device, http, distributionBaseUrl: UNREACHED_SERVER, clientSignerSha256: [] }}
  />,
);
