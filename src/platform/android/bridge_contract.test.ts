// @vitest-environment happy-dom
// The page's side of the bridge against bridge_contract.json: every operation the contract
// declares is called by exactly one caller, with exactly the argument names and types it
// declares, and the caller takes the declared result and refuses any other. The operation names,
// the argument names and the error codes the page uses are checked by the compiler against it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LauncherNotification } from '../device_services';
import type { Platform } from '../platform';
import { createAndroidPlatform } from '.';
import contract from './bridge_contract.json';
import { ShellAnswerError, type PageDispatcher } from './shell_bridge';

/** A type of the contract: a name (unions with |), [item] or {field: type}. */
type Shape = string | readonly Shape[] | { readonly [field: string]: Shape };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function conforms(value: unknown, shape: Shape): boolean {
  if (typeof shape === 'string') {
    return shape.split('|').some((name) => {
      switch (name) {
        case 'string':
          return typeof value === 'string';
        case 'boolean':
          return typeof value === 'boolean';
        case 'null':
          return value === null;
        case 'integer':
          return Number.isSafeInteger(value);
        case 'number':
          return typeof value === 'number' && Number.isFinite(value);
        default:
          if (name.startsWith("'")) return value === name.slice(1, -1);
          throw new Error(`the contract names no type ${name}`);
      }
    });
  }
  if (Array.isArray(shape)) {
    const [item] = shape as readonly Shape[];
    return Array.isArray(value) && item !== undefined && value.every((v) => conforms(v, item));
  }
  const fields = shape as { readonly [field: string]: Shape };
  return (
    isRecord(value) &&
    Object.keys(value).sort().join() === Object.keys(fields).sort().join() &&
    Object.entries(fields).every(([field, type]) => conforms(value[field], type))
  );
}

/** A value of `shape`: its first union member; arrays with one item. */
function sample(shape: Shape): unknown {
  if (typeof shape === 'string') {
    const first = shape.split('|')[0];
    if (first?.startsWith("'")) return first.slice(1, -1);
    return { string: 'text', boolean: true, null: null, integer: 200, number: 1.5 }[first ?? ''];
  }
  if (Array.isArray(shape)) return [sample((shape as readonly Shape[])[0] ?? 'null')];
  return Object.fromEntries(
    Object.entries(shape as { readonly [field: string]: Shape }).map(([f, t]) => [f, sample(t)]),
  );
}

/** A value that is not of `shape`. */
function mismatch(shape: Shape): unknown {
  if (typeof shape === 'string') return shape.includes('string') ? 7 : 'text';
  if (Array.isArray(shape)) return [mismatch((shape as readonly Shape[])[0] ?? 'null')];
  return {};
}

interface NativeCall {
  readonly id: string;
  readonly method: string;
  readonly args: unknown;
}

const calls: NativeCall[] = [];
let platform: Platform;

beforeEach(() => {
  calls.length = 0;
  Object.assign(window, {
    [contract.nativeObject]: {
      call(id: string, method: string, argsJson: string) {
        calls.push({ id, method, args: JSON.parse(argsJson) });
      },
    },
  });
  platform = createAndroidPlatform(() => false);
});
afterEach(() => {
  Reflect.deleteProperty(window, contract.nativeObject);
  Reflect.deleteProperty(window, contract.pageDispatcher);
});

function send(message: unknown): void {
  (window as unknown as Record<string, PageDispatcher>)[contract.pageDispatcher]?.receive(message);
}

type OperationName = keyof typeof contract.operations;

const NOTIFICATION: LauncherNotification = {
  id: 'download',
  title: 'Загрузка клиента',
  text: '5 %',
  percent: 5,
  ongoing: true,
  actions: [{ id: 'cancel', title: 'Отмена' }],
};

/**
 * Each operation's caller on the page. The insets are asked for by the platform itself, when it
 * is made; the process end and the insets are answered to nobody, so no result is checked.
 */
const CALLERS: Readonly<Record<OperationName, ((p: Platform) => Promise<unknown>) | 'at start'>> = {
  listInstalledApps: (p) => p.device.listInstalledApps(),
  readPackageArchive: (p) => p.device.readPackageArchive('/files/game.apk'),
  installedPackageSigners: (p) => p.device.installedPackageSigners('com.orvenkaldis.launcher'),
  requestInstallPermission: (p) => p.device.requestInstallPermission(),
  openWithInstaller: (p) => p.device.openWithInstaller('/files/game.apk'),
  uninstallPackage: (p) => p.device.uninstallPackage('com.orven.kaldis'),
  launchIntent: (p) =>
    p.device.launchIntent({ action: 'a.LAUNCH', packageName: 'com.orven.kaldis', flags: [1] }),
  openExternalUrl: (p) => p.device.openExternalUrl('https://example.org/'),
  documentsDirectory: (p) => p.device.documentsDirectory(),
  fileExists: (p) => p.device.fileExists('/files/game.apk'),
  listFiles: (p) => p.device.listFiles('/files'),
  deleteFile: (p) => p.device.deleteFile('/files/game.apk'),
  exitProcess: (p) => {
    p.device.exitProcess(0);
    return Promise.resolve();
  },
  loadPreferences: (p) => p.device.loadPreferences(),
  safeAreaInsets: 'at start',
  httpGet: (p) => p.http.httpGetJson('http://h/version.json'),
  httpDownload: (p) => p.http.httpDownload('http://h/game.apk', '/files/game.apk', () => {}),
  downloadRecord: (p) => p.http.partialDownload('/files/game.apk'),
  allocatableBytes: (p) => p.device.allocatableBytes('/files'),
  openStorageSettings: (p) => p.device.openStorageSettings(1 << 20),
  isNetworkMetered: (p) => p.device.isNetworkMetered(),
  canPostNotifications: (p) => p.device.canPostNotifications(),
  requestNotificationPermission: (p) => p.device.requestNotificationPermission(),
  postNotification: (p) => p.device.postNotification(NOTIFICATION),
  cancelNotification: (p) => p.device.cancelNotification('download'),
  startBackgroundWork: (p) => p.device.startBackgroundWork(NOTIFICATION),
  stopBackgroundWork: (p) => p.device.stopBackgroundWork(),
  isInForeground: (p) => p.device.isInForeground(),
  cancelDownload: (p) => {
    const stop = new AbortController();
    void p.http
      .httpDownload('http://h/game.apk', '/files/game.apk', () => {}, { signal: stop.signal })
      .catch(() => undefined);
    stop.abort(new Error('stopped'));
    return Promise.resolve();
  },
  requestInstallPreapproval: (p) =>
    p.device.requestInstallPreapproval('com.orven.kaldis', 'ORVEN KALDIS'),
};
const UNANSWERED: readonly OperationName[] = ['exitProcess', 'safeAreaInsets', 'cancelDownload'];

const operations = Object.entries(contract.operations) as [
  OperationName,
  { readonly args: Record<string, Shape>; readonly result: Shape },
][];

function start(name: OperationName): { call: NativeCall; answer: Promise<unknown> } {
  const caller = CALLERS[name];
  const answer = caller === 'at start' ? Promise.resolve() : caller(platform);
  const call = calls.findLast((candidate) => candidate.method === name);
  if (!call) throw new Error(`${name}: its caller made no call of it`);
  return { call, answer: answer.catch((error: unknown) => error) };
}

describe('the bridge contract', () => {
  it('has a caller on the page for each operation, and no caller of another', () => {
    expect(Object.keys(CALLERS).sort()).toEqual(Object.keys(contract.operations).sort());
  });

  it.each(operations)('%s goes with exactly the named arguments declared', (name, declared) => {
    const { call } = start(name);
    expect(Object.keys(call.args as object).sort()).toEqual(Object.keys(declared.args).sort());
    for (const [arg, shape] of Object.entries(declared.args)) {
      expect(conforms((call.args as Record<string, unknown>)[arg], shape), `${name}.${arg}`).toBe(
        true,
      );
    }
  });

  it.each(operations.filter(([name]) => !UNANSWERED.includes(name)))(
    '%s takes the declared result and refuses another',
    async (name, declared) => {
      const taken = start(name);
      send({ id: taken.call.id, ok: true, value: sample(declared.result) });
      expect(await taken.answer).not.toBeInstanceOf(ShellAnswerError);

      const refused = start(name);
      send({ id: refused.call.id, ok: true, value: mismatch(declared.result) });
      expect(await refused.answer).toBeInstanceOf(ShellAnswerError);
    },
  );

  it('takes the events as the contract declares them', async () => {
    const progress: [number, number][] = [];
    const download = platform.http.httpDownload('http://h/a.apk', '/files/a.apk', (r, t) =>
      progress.push([r, t]),
    );
    const id = calls.findLast((call) => call.method === 'httpDownload')?.id;
    send({ event: 'progress', ...(sample(contract.events.progress) as object), id });
    send({ event: 'insets', ...(sample(contract.events.insets) as object) });
    send({ id, ok: true, value: null });
    await download;
    expect(progress).toEqual([[200, 200]]);
    const actions: string[] = [];
    platform.device.onNotificationAction((notification, action) =>
      actions.push(`${notification} ${action}`),
    );
    send({ event: 'notificationAction', notification: 'download', action: 'cancel' });
    expect(actions).toEqual(['download cancel']);
    const front = platform.device.whenInForeground();
    const asked = calls.findLast((call) => call.method === 'isInForeground')?.id;
    send({ id: asked, ok: true, value: false });
    send({ event: 'foreground', ...(sample(contract.events.foreground) as object) });
    await front;
    expect(document.documentElement.style.getPropertyValue('--safe-area-inset-left')).toBe('1.5px');
  });
});
