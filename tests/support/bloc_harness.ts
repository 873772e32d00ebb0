import { openAsBlob, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, vi } from 'vitest';
import { MemoryDevice } from './memory_device';
import { startTestServer, type Reply, type TestServer } from './test_server';
import { FailedStatus } from '../../src/core/utils/status';
import type { InstalledApp } from '../../src/platform/device_services';
import { FetchHttpClient } from '../../src/platform/http/fetch_http_client';
import type { HttpClient } from '../../src/platform/http_client';
import { NodeFileStore } from '../../src/platform/node/node_file_store';
import { readPackageArchive } from '../../src/apk';
import { testSigner } from '../../tools/fixtures/fixture_apks';
import { AppBloc } from '../../src/features/app/presentation/bloc/bloc';
import { AppEvent } from '../../src/features/app/presentation/bloc/event';
import type { AppState } from '../../src/features/app/presentation/bloc/state';

export const LAUNCHER = 'com.orvenkaldis.launcher';
export const CLIENT = 'com.orven.kaldis';
export const launcherAt = (versionName: string): InstalledApp => ({
  packageName: LAUNCHER,
  versionName,
});
export const clientAt = (versionName: string): InstalledApp => ({
  packageName: CLIENT,
  versionName,
});
export const manifest = (client: string, launcher: string): Reply => ({
  body: `{"versionClient":${client},"versionLauncher":${launcher}}`,
});
export const apk = (body: string | Uint8Array): Reply => ({
  contentType: 'application/vnd.android.package-archive',
  body,
});
/** A committed fixture package, as the server sends it. */
export const packageFile = (file: string): Reply => apk(readFileSync(file));

export let server: TestServer;
export let documents: string;
export const http = new FetchHttpClient(new NodeFileStore(), { download: { stallTimeoutMs: 500 } });

/** The loopback server, a fresh documents folder and a quiet console for each test of a file. */
export function withBlocHarness(): void {
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    documents = await mkdtemp(join(tmpdir(), 'documents-'));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    return async () => {
      vi.restoreAllMocks();
      await rm(documents, { recursive: true, force: true });
    };
  });
}

/** A label per published state, e.g. "installing/LoadingStatus" or "notInstalled/failed: …". */
export function label(state: AppState): string {
  const { status } = state;
  return `${state.kind}/${status instanceof FailedStatus ? `failed: ${status.message}` : String(status)}`;
}

export interface Started {
  bloc: AppBloc;
  device: MemoryDevice;
  published: string[];
}

export async function start(
  apps: InstalledApp[],
  options: {
    manifest?: Reply;
    httpClient?: HttpClient;
    configure?: (device: MemoryDevice) => void;
    /** The pinned signers of the client; the fixtures' key unless given. */
    clientSigners?: readonly string[];
  } = {},
): Promise<Started> {
  server.reply('/version.json', options.manifest ?? manifest('"1.0.0"', '"1.0.0"'));
  const device = new MemoryDevice(apps);
  device.documentsPath = documents;
  // Downloads land on disk, where the simulated system's reader reads them.
  device.readPackage = async (path) => readPackageArchive(await openAsBlob(path));
  device.signers.set(LAUNCHER, [testSigner.rsa]);
  options.configure?.(device);
  const bloc = new AppBloc({
    device,
    http: options.httpClient ?? http,
    distributionBaseUrl: server.url,
    clientSignerSha256: options.clientSigners ?? [testSigner.rsa],
  });
  const published: string[] = [];
  bloc.subscribe((state) => published.push(label(state)));
  await vi.waitFor(() => {
    expect(published.length).toBe(1);
  });
  return { bloc, device, published };
}

/** Waits until the handler runs started by `event` have published `count` more states. */
export async function dispatch(started: Started, event: AppEvent, count: number): Promise<void> {
  const target = started.published.length + count;
  started.bloc.add(event);
  await vi.waitFor(() => {
    expect(started.published.length).toBe(target);
  });
  await new Promise((resolve) => setTimeout(resolve, 20));
}
