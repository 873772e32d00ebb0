// The Android build of the web bundle in Chromium, served from its files on the shell's own https
// origin as the shell's request interception does, with a stand-in for the shell's bridge object.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { build } from 'vite';
import {
  EVERYTHING_REFUSED,
  injectForeignContent,
  policyViolations,
  recordPolicyViolations,
} from './support/content_security_policy';

const ORIGIN = 'https://launcher.orvenkaldis.invalid';
let bundle: string;

test.beforeAll(async () => {
  bundle = await mkdtemp(join(tmpdir(), 'android-bundle-'));
  await build({ mode: 'android', logLevel: 'warn', build: { outDir: bundle, emptyOutDir: true } });
});
test.afterAll(() => rm(bundle, { recursive: true, force: true }));

interface ShellCall {
  readonly method: string;
  readonly args: Record<string, unknown>;
}

/** Answers the bundle's calls as the shell would: a launcher and client at 1.0.0, both announced. */
function fakeShell(): void {
  const calls: { method: string; args: Record<string, unknown> }[] = [];
  const answers: Record<string, (args: Record<string, unknown>) => unknown> = {
    listInstalledApps: () => [
      { packageName: 'com.orvenkaldis.launcher', versionName: '1.0.0' },
      { packageName: 'com.orven.kaldis', versionName: null },
    ],
    httpGet: () => ({
      status: 200,
      contentType: 'application/json',
      body: '{"versionClient":"1.0.0","versionLauncher":"1.0.0"}',
    }),
    documentsDirectory: () => '/data/data/com.orvenkaldis.launcher/files',
  };
  type Dispatcher = { receive(message: unknown): void };
  const page = window as unknown as { orvenKaldisShell?: Dispatcher; shellCalls: typeof calls };
  page.shellCalls = calls;
  Object.assign(window, {
    OrvenKaldisNative: {
      call(id: string, method: string, argsJson: string) {
        const args = JSON.parse(argsJson) as Record<string, unknown>;
        calls.push({ method, args });
        setTimeout(() => {
          if (method === 'safeAreaInsets') {
            page.orvenKaldisShell?.receive({
              event: 'insets',
              top: 24,
              right: 0,
              bottom: 48,
              left: 0,
            });
          }
          page.orvenKaldisShell?.receive({ id, ok: true, value: answers[method]?.(args) ?? null });
        }, 0);
      },
    },
  });
}

async function openOnShell(page: Page): Promise<void> {
  await page.addInitScript(fakeShell);
  // Every request of the page goes to its own origin, answered from the bundle's files; any
  // other address is refused, as the shell refuses it.
  await page.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== ORIGIN) return route.abort('blockedbyclient');
    const path = url.pathname === '/' ? '/index.html' : url.pathname;
    return route.fulfill({ path: join(bundle, normalize(path)) });
  });
  await page.setViewportSize({ width: 411, height: 891 });
  await page.goto(`${ORIGIN}/index.html`);
}

function shellCalls(page: Page): Promise<ShellCall[]> {
  return page.evaluate(() => (window as unknown as { shellCalls: ShellCall[] }).shellCalls);
}

test('the Android bundle starts on the shell: its checks go over the bridge and the safe area follows the shell', async ({
  page,
}) => {
  await openOnShell(page);
  await expect(page.getByRole('button', { name: 'ЗАПУСТИТЬ' })).toBeVisible();
  const methods = (await shellCalls(page)).map((call) => call.method);
  expect(methods).toEqual(
    expect.arrayContaining(['safeAreaInsets', 'loadPreferences', 'httpGet', 'listInstalledApps']),
  );
  const safeArea = await page.locator('.safe-area').evaluate((area) => {
    const box = area.getBoundingClientRect();
    return { top: box.top, bottom: window.innerHeight - box.bottom };
  });
  expect(safeArea).toEqual({ top: 24, bottom: 48 });
  await page.screenshot({ path: test.info().outputPath('android-start.png') });

  await page.getByRole('button', { name: 'ЗАПУСТИТЬ' }).click();
  await expect
    .poll(async () => (await shellCalls(page)).find((call) => call.method === 'launchIntent')?.args)
    .toEqual({
      action: 'com.orven.kaldis.LAUNCH_ORVEN_KALDIS',
      packageName: 'com.orven.kaldis',
      flags: [0x10000000],
    });
});

test('the Back key closes the settings dialog without uninstalling, then is left to the shell', async ({
  page,
}) => {
  await openOnShell(page);
  const back = () =>
    page.evaluate(() =>
      (window as unknown as { orvenKaldisShell: { back(): boolean } }).orvenKaldisShell.back(),
    );
  await page.getByRole('button', { name: 'НАСТРОЙКИ' }).click();
  await expect(page.locator('dialog[open]')).toHaveCount(1);
  expect(await back()).toBe(true);
  await expect(page.locator('dialog[open]')).toHaveCount(0);
  expect(await back()).toBe(false);
  expect((await shellCalls(page)).map((call) => call.method)).not.toContain('uninstallPackage');
});

test("the Android bundle runs under its Content-Security-Policy on the shell's origin and refuses foreign code", async ({
  page,
}) => {
  await recordPolicyViolations(page);
  await openOnShell(page);
  await expect(page.getByRole('button', { name: 'ЗАПУСТИТЬ' })).toBeVisible();
  expect(await policyViolations(page)).toEqual([]);

  expect(await injectForeignContent(page, 'https://elsewhere.invalid')).toEqual(EVERYTHING_REFUSED);
});
