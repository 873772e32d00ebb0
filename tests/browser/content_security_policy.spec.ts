// The launcher's production build under the Content-Security-Policy of its index.html, on the
// browser platform: it works with its distribution server on another origin, and refuses what
// it does not itself load.
import {
  expectStartPage,
  launcherButton,
  openLauncher,
  systemWindow,
  test,
  expect,
} from './support/launcher';
import {
  EVERYTHING_REFUSED,
  declaredPolicy,
  injectForeignContent,
  policyViolations,
  recordPolicyViolations,
} from './support/content_security_policy';

test('the launcher downloads and installs under its policy, the server on another origin', async ({
  page,
  distribution,
}) => {
  const server = await distribution({ clientPayloadBytes: 1024 * 1024 });
  await recordPolicyViolations(page);
  await openLauncher(page, server.url);
  expect(await declaredPolicy(page)).toContain("script-src 'self'");
  await expectStartPage(page, 'ЗАГРУЗИТЬ');
  // The download streams through the file store's worker into the private file system.
  await launcherButton(page, 'ЗАГРУЗИТЬ').click();
  await expect(systemWindow(page, 'Install unknown apps')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('install-permission.png') });
  expect(await policyViolations(page)).toEqual([]);
});

test('a foreign or inline script, eval, frames and plugins are refused', async ({
  page,
  distribution,
}) => {
  const server = await distribution();
  await recordPolicyViolations(page);
  await openLauncher(page, server.url);
  await expectStartPage(page, 'ЗАГРУЗИТЬ');

  expect(await injectForeignContent(page, server.url)).toEqual(EVERYTHING_REFUSED);
});
