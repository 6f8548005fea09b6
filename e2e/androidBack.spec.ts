import { Phone } from './homePhone';
import { expect, test } from './support/fixtures';

declare global {
  interface Window {
    /** The App plugin's Back events, faked for the test; the back stack, history and overlays are the app's own. */
    __androidBack: { press(): void; minimized(): number };
  }
}

test('the Android Back button closes a dialog or sheet first, then the page, then sends the app to the background', async ({
  page,
}) => {
  const phone = await Phone.openUnpaired(page);
  await page.evaluate(async () => {
    const path = '/src/platform/native/appEvents.ts';
    const { routeBackButton } = (await import(
      /* @vite-ignore */ path
    )) as typeof import('../src/platform/native/appEvents');
    const listeners: (() => void)[] = [];
    let minimized = 0;
    routeBackButton(window.__tavlo.pages.backStack, window.history, {
      addListener: async (event: string, listener: (data: never) => void) => {
        if (event === 'backButton') listeners.push(listener as () => void);
        return { remove: async () => {} };
      },
      minimizeApp: async () => {
        minimized++;
      },
      getLaunchUrl: async () => undefined,
    });
    window.__androidBack = {
      press: () => {
        for (const listener of listeners) listener();
      },
      minimized: () => minimized,
    };
  });
  const press = () => page.evaluate(() => window.__androidBack.press());
  const minimized = () => page.evaluate(() => window.__androidBack.minimized());

  // A sheet on a page: the sheet closes, then the page.
  const about = page.getByRole('region', { name: '关于' });
  const sheet = page.getByRole('dialog', { name: '关于 面板' });
  const opened = page.evaluate(() => window.__tavlo.openTestPage('关于'));
  await about.getByRole('button', { name: '打开面板' }).click();
  await expect(sheet).toBeVisible();
  await press();
  await expect(sheet).toBeHidden();
  await expect(about).toBeVisible();
  await press();
  await expect(about).toBeHidden();
  expect(await opened).toBeUndefined();

  // A dialog over a sheet on the home screen: the dialog, then the sheet.
  const chips = page.getByRole('dialog', { name: '⚡ 管理 AI 快捷指令胶囊' });
  const add = page.getByRole('dialog', { name: '新增常用 AI 指令' });
  await phone.tap('+ 管理指令');
  await chips.getByRole('button', { name: '新增' }).tap();
  await expect(add).toBeVisible();
  await press();
  await expect(add).toBeHidden();
  await expect(chips).toBeVisible();
  await press();
  await expect(chips).toBeHidden();
  await expect.poll(() => page.evaluate(() => history.state?.tavloDepth ?? 0)).toBe(0);
  expect(await minimized()).toBe(0);

  // Nothing left open: the app goes to the background and stays as it is.
  await press();
  await expect.poll(minimized).toBe(1);
  await expect(phone.box).toBeVisible();
  expect(await page.evaluate(() => history.state?.tavloDepth ?? 0)).toBe(0);
});
