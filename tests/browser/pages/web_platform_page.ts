/** The web platform without the launcher's views, on `window.webPlatform` for the tests to call. */
import type { DownloadRules } from '../../../src/platform/http/download_rules';
import type { ProgressCallback } from '../../../src/platform/http_client';
import { PARTIAL_DOWNLOAD_SUFFIX } from '../../../src/platform/http/partial_download';
import { deviceServicesContract } from '../../support/device_services_contract';
import type { Platform } from '../../../src/platform/platform';
import { createWebPlatform, webPlatformAdapters } from '../../../src/platform/web';
import { OpfsFileStore } from '../../../src/platform/web/opfs_file_store';
import { WorkerHttpClient } from '../../../src/platform/web/worker_http_client';
import { onProcessExit } from '../../../src/simulated_android/process';

export interface WebPlatformPage {
  readonly platform: Platform;
  readonly files: OpfsFileStore;
  /** Downloads through the platform's HTTP client; resolves with the progress calls. */
  download(url: string, path: string): Promise<[number, number][]>;
  readText(path: string): Promise<string>;
  /** One download by the browser's client with these rules, as a case runner sees it. */
  caseAttempt(
    url: string,
    path: string,
    rules: Partial<DownloadRules>,
    version: string,
  ): Promise<CaseAttemptSeen>;
  /** Whether the stand-in for the launcher's views is still mounted. */
  launcherMounted(): boolean;
  /** The error a rejected call gave, as "Name: message"; undefined when it resolved. */
  failure(call: Promise<unknown>): Promise<string | undefined>;
  /** Runs the device services contract's case `name` in a folder of its own. */
  runContractCase(name: string, directory: string): Promise<void>;
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(text);
}

export interface CaseAttemptSeen {
  readonly outcome: 'complete' | 'failed';
  readonly elapsedMs: number;
  /** The file's bytes once complete, in base64: a page hands strings over far faster than arrays. */
  readonly file?: string;
  readonly partBytes?: number;
  readonly progress: [number, number][];
  /** How a failed attempt failed. */
  readonly failure?: { readonly name: string; readonly neededBytes?: number };
}

declare global {
  interface Window {
    webPlatform: WebPlatformPage;
  }
}

for (const adapter of webPlatformAdapters) adapter.register();
const platform = createWebPlatform();
await platform.device.loadPreferences();
const files = new OpfsFileStore();
const launcherViews = document.getElementById('launcher');
onProcessExit(() => launcherViews?.remove());

window.webPlatform = {
  platform,
  files,
  async download(url, path) {
    const calls: [number, number][] = [];
    const onProgress: ProgressCallback = (received, total) => calls.push([received, total]);
    await platform.http.httpDownload(url, path, onProgress);
    return calls;
  },
  async readText(path) {
    return (await files.read(path)).text();
  },
  async caseAttempt(url, path, rules, version) {
    const progress: [number, number][] = [];
    const started = performance.now();
    let failure: CaseAttemptSeen['failure'];
    const outcome = await new WorkerHttpClient(files, { download: rules })
      .httpDownload(url, path, (received, total) => progress.push([received, total]), { version })
      .then(
        () => 'complete' as const,
        (error: unknown) => {
          const { name, neededBytes } = error as { name: string; neededBytes?: number };
          failure = { name, neededBytes };
          return 'failed' as const;
        },
      );
    const elapsedMs = performance.now() - started;
    const file =
      outcome === 'complete'
        ? base64(new Uint8Array(await (await files.read(path)).arrayBuffer()))
        : undefined;
    const partBytes = await files.size(`${path}${PARTIAL_DOWNLOAD_SUFFIX}`);
    return { outcome, elapsedMs, file, partBytes, progress, failure };
  },
  launcherMounted: () => launcherViews?.isConnected ?? false,
  async runContractCase(name, directory) {
    const contractCase = deviceServicesContract.find((candidate) => candidate.name === name);
    if (contractCase === undefined) throw new Error(`No contract case "${name}"`);
    await contractCase.run({
      device: platform.device,
      directory,
      async write(path, content) {
        const sink = await files.openForWrite(path);
        await sink.write(content);
        await sink.close();
      },
    });
  },
  async failure(call) {
    try {
      await call;
      return undefined;
    } catch (error) {
      return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    }
  },
};
