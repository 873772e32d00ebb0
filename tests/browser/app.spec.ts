import { expect, test, type Page } from '@playwright/test';
import {
  client,
  control,
  coverLifted,
  deviceCalls,
  launcher,
  openAppTestPage,
  phone,
  progress,
  settled,
} from './app_driver';

const installed = { installed: `${launcher},${client}` };

function coverStyle(page: Page) {
  return page.locator('.loading-cover').evaluate((cover) => {
    const style = getComputedStyle(cover);
    return {
      opacity: style.opacity,
      transition: `${style.transitionProperty} ${style.transitionDuration} ${style.transitionTimingFunction}`,
      pointerEvents: style.pointerEvents,
    };
  });
}

test.describe('loading cover', () => {
  test('is opaque from the first frame, then fades out in 500 ms and never takes a tap', async ({
    page,
  }) => {
    await openAppTestPage(page, { check: 'hold' });
    expect(await coverStyle(page)).toEqual({
      opacity: '1',
      transition: 'opacity 0.5s linear',
      pointerEvents: 'none',
    });
    expect(await page.evaluate(() => document.getAnimations().length)).toBe(0);
    await expect(page.getByRole('button')).toHaveCount(0);

    await control(page, 'finishCheck');
    // Taps reach the start page while the cover is still fading.
    await page.getByRole('button', { name: 'НАСТРОЙКИ' }).click();
    await expect(page.locator('dialog[open]')).toHaveCount(1);
    await coverLifted(page);
  });
});

test.describe('buttons', () => {
  function look(page: Page, name: string) {
    return page.getByRole('button', { name, exact: true }).evaluate((button) => {
      const label = button.querySelector('.custom-button-label') as Element;
      return {
        fill: getComputedStyle(button).backgroundColor,
        glow: getComputedStyle(button).boxShadow !== 'none',
        label: getComputedStyle(label).color,
      };
    });
  }
  const main = 'rgb(255, 78, 53)';
  const white = 'rgb(255, 255, 255)';

  test('a mouse hovers them; leaving restores them', async ({ page }) => {
    await openAppTestPage(page);
    const download = page.getByRole('button', { name: 'ЗАГРУЗИТЬ' });
    await download.hover();
    expect(await look(page, 'ЗАГРУЗИТЬ')).toEqual({ fill: white, glow: false, label: white });
    await page.mouse.move(1, 1);
    expect(await look(page, 'ЗАГРУЗИТЬ')).toEqual({ fill: main, glow: true, label: white });

    await page.getByRole('button', { name: 'НАСТРОЙКИ' }).click();
    await settled(page);
    await page.getByRole('button', { name: 'Закрыть' }).hover();
    expect(await look(page, 'Закрыть')).toEqual({
      fill: 'rgba(41, 41, 41, 0.7)',
      glow: false,
      label: main,
    });
  });

  test('a touch never hovers', async ({ browser }) => {
    const context = await browser.newContext({ hasTouch: true, viewport: phone });
    const page = await context.newPage();
    await openAppTestPage(page);
    await page.getByRole('button', { name: 'ПОПОЛНИТЬ СЧЁТ' }).tap();
    expect(await look(page, 'ПОПОЛНИТЬ СЧЁТ')).toEqual({ fill: main, glow: true, label: white });
    expect(await deviceCalls(page)).toContain('openExternalUrl https://t.me/orvenkaldis');
    await context.close();
  });

  test('work from the keyboard', async ({ page }) => {
    await openAppTestPage(page);
    await page.getByRole('button', { name: 'НАСТРОЙКИ' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('dialog[open]')).toHaveCount(1);
  });
});

test.describe('dialogs', () => {
  test.beforeEach(async ({ page }) => {
    await page.setViewportSize(phone);
  });

  test.describe('settings', () => {
    for (const [way, close] of [
      ['the backdrop', (page: Page) => page.mouse.click(5, 5)],
      ['Escape', (page: Page) => page.keyboard.press('Escape')],
      ['"Закрыть"', (page: Page) => page.getByRole('button', { name: 'Закрыть' }).click()],
    ] as const) {
      test(`closed by ${way}: nothing is uninstalled`, async ({ page }) => {
        await openAppTestPage(page, installed);
        await page.getByRole('button', { name: 'НАСТРОЙКИ' }).click();
        await settled(page);
        await close(page);
        await expect(page.locator('dialog')).toHaveCount(0);
        expect(await deviceCalls(page)).not.toContain('uninstallPackage com.orven.kaldis');
        await expect(page.getByRole('button', { name: 'ЗАПУСТИТЬ' })).toBeVisible();
      });
    }

    test('"Удалить клиент" uninstalls the client', async ({ page }) => {
      await openAppTestPage(page, installed);
      await page.getByRole('button', { name: 'НАСТРОЙКИ' }).click();
      await page.getByRole('button', { name: 'Удалить клиент' }).click();
      await expect(page.locator('dialog')).toHaveCount(0);
      await expect.poll(() => deviceCalls(page)).toContain('uninstallPackage com.orven.kaldis');
    });
  });

  test('two failures stack two dialogs; each closes on its own', async ({ page }) => {
    await openAppTestPage(page, { ...installed, fail: 'launchIntent' });
    const play = page.getByRole('button', { name: 'ЗАПУСТИТЬ' });
    // Two quick taps: both fail, one after the other.
    await play.evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
    await expect(page.locator('dialog[open]')).toHaveCount(2);
    await expect(page.getByRole('heading', { name: 'Ошибка!' })).toHaveCount(2);

    await page.keyboard.press('Escape');
    await expect(page.locator('dialog[open]')).toHaveCount(1);
    await page.mouse.click(5, 5);
    await expect(page.locator('dialog[open]')).toHaveCount(0);
    await expect(play).toBeVisible();
  });
});

test.describe('install page', () => {
  test('follows the download and writes one console line per redraw', async ({ page }) => {
    await page.setViewportSize(phone);
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await openAppTestPage(page);
    await page.getByRole('button', { name: 'ЗАГРУЗИТЬ' }).click();
    await expect(page.locator('.progress-percent')).toHaveText('0%');
    await progress(page, 42);
    await progress(page, 42);
    await expect(page.locator('.progress-percent')).toHaveText('42%');
    await expect.poll(() => lines.filter((line) => line === String(412 * 58))).toHaveLength(2);
    expect(lines).toContain('41200');

    await control(page, 'failDownload');
    await expect(page.getByRole('heading', { name: 'Ошибка!' })).toBeVisible();
    // The start page is back under the dialog, its ЗАГРУЗИТЬ going on where the download stopped.
    await expect(page.locator('.progress-percent')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'ЗАГРУЗИТЬ', includeHidden: true })).toHaveCount(
      1,
    );
  });
});
