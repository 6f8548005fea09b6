import { expect, test } from '@playwright/test';
import { openApp, reloadApp } from './support/phoneBase';

test('a theme switch moves every colour through in-between values to the other theme, and is kept', async ({
  page,
}) => {
  await page.clock.install();
  await openApp(page);
  // Frames come only as the test moves the page's clock: every step is seen, however busy the machine is.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  const background = () => page.evaluate(() => document.documentElement.style.getPropertyValue('--tavlo-bg'));
  const values = [await background()];
  // Stored and rendered once this resolves: the change starts on the next frame.
  await page.evaluate(() => window.__tavlo.storage.toggleTheme());
  for (let frame = 0; frame < 30 && values.at(-1) !== '#ffffff'; frame++) {
    await page.clock.runFor(16);
    const value = await background();
    if (value !== values.at(-1)) values.push(value);
  }
  expect(values[0]).toBe('#07080d');
  expect(values.at(-1)).toBe('#ffffff');
  // Frames in between: the colour was interpolated, not swapped.
  expect(values.length).toBeGreaterThan(3);
  // The home screen's theme button offers the way back to dark.
  await expect(page.getByRole('button', { name: '切换黑底白字' })).toBeVisible();
  await page.clock.resume();

  await reloadApp(page);
  expect(await page.evaluate(() => window.__tavlo.storage.themeMode)).toBe('light');
});

test('the page going away forgets temporary computers and their secrets', async ({ page }) => {
  await openApp(page);
  const after = await page.evaluate(async () => {
    const { storage, records } = window.__tavlo;
    const computer = (room: string, isTemporary: boolean) =>
      new records.PairedComputer({
        id: `p2p_${room}`,
        name: room,
        mode: records.ConnectionMode.p2pCloud,
        lastConnectedAtMs: Date.now(),
        isTemporary,
        signalingOrigin: location.origin,
        roomId: room,
      });
    await storage.saveComputer(computer('kept', false), 's1');
    await storage.saveComputer(computer('temp', true), 's2');
    const changed = new Promise<void>((resolve) => {
      const off = storage.subscribe(() => {
        off();
        resolve();
      });
    });
    window.dispatchEvent(new PageTransitionEvent('pagehide'));
    await changed;
    return {
      computers: storage.computers.map((c) => c.id),
      active: storage.activeComputerId,
      tempSecret: await storage.loadComputerSecret('p2p_temp'),
      keptSecret: await storage.loadComputerSecret('p2p_kept'),
    };
  });
  expect(after).toEqual({ computers: ['p2p_kept'], active: 'p2p_kept', tempSecret: null, keptSecret: 's1' });
});

test('Back closes the topmost sheet, then the page; a page closed by the app gives its entry back', async ({
  page,
}) => {
  await openApp(page);
  const about = page.getByRole('region', { name: '关于' });
  const sheet = page.getByRole('dialog', { name: '关于 面板' });
  const openAbout = () => page.evaluate(() => window.__tavlo.openTestPage('关于'));
  const openSheet = () => about.getByRole('button', { name: '打开面板' }).click();
  /** Back takes the page away, and the page resolves with nothing. */
  const backClosesPage = async (opened: Promise<unknown>) => {
    await page.goBack();
    await expect(about).toBeHidden();
    expect(await opened).toBeUndefined();
  };

  // Back closes a page, which resolves with nothing.
  let result = openAbout();
  await expect(about).toBeVisible();
  await backClosesPage(result);

  // A sheet on a page: Back closes the sheet first, then the page.
  result = openAbout();
  await openSheet();
  await expect(sheet).toBeVisible();
  await page.goBack();
  await expect(sheet).toBeHidden();
  await expect(about).toBeVisible();
  await backClosesPage(result);

  // Closed by its own button, the sheet's entry is given back: the next Back closes the page.
  result = openAbout();
  await openSheet();
  await sheet.getByRole('button', { name: '关闭面板' }).click();
  await expect(sheet).toBeHidden();
  await expect
    .poll(() => page.evaluate(() => (history.state as { tavloDepth?: number } | null)?.tavloDepth))
    .toBe(1);
  await backClosesPage(result);

  // A page that completes resolves with its value and leaves no entry behind.
  result = openAbout();
  await about.getByRole('button', { name: '完成' }).click();
  expect(await result).toBe('关于 完成');
  await expect(about).toBeHidden();
  await expect.poll(() => page.evaluate(() => history.state?.tavloDepth ?? 0)).toBe(0);
  await expect(page.getByRole('heading', { name: '岚键直连 · TavLo Zerazi' })).toBeVisible();
});

test('after a reload with overlays open, the first Back closes what is open now, or leaves the app', async ({
  page,
}) => {
  const depth = () => page.evaluate(() => history.state?.tavloDepth ?? 0);
  const chips = page.getByRole('dialog', { name: '⚡ 管理 AI 快捷指令胶囊' });
  const about = page.getByRole('region', { name: '关于' });
  await page.goto('about:blank');
  await openApp(page);

  // A sheet was open: the reloaded app stands on the home screen's own entry again.
  await page.getByRole('button', { name: '+ 管理指令' }).tap();
  await expect(chips).toBeVisible();
  await reloadApp(page);
  await expect.poll(depth).toBe(0);
  await page.getByRole('button', { name: '+ 管理指令' }).tap();
  await expect(chips).toBeVisible();
  await page.goBack();
  await expect(chips).toBeHidden();
  await expect(page.getByRole('heading', { name: '岚键直连 · TavLo Zerazi' })).toBeVisible();

  // A sheet on a page was open: nothing is left to close, so Back leaves the app.
  // The page never resolves: the reload takes it away.
  const opened = page.evaluate(() => window.__tavlo.openTestPage('关于')).catch(() => 'reloaded');
  await about.getByRole('button', { name: '打开面板' }).click();
  await expect(page.getByRole('dialog', { name: '关于 面板' })).toBeVisible();
  expect(await depth()).toBe(2);
  await reloadApp(page);
  expect(await opened).toBe('reloaded');
  await expect.poll(depth).toBe(0);
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('a new toast replaces the previous one at once and leaves after about two seconds', async ({ page }) => {
  await openApp(page);
  await page.evaluate(() => {
    window.__tavlo.toaster.show('第一条');
    window.__tavlo.toaster.show('✓ 第二条', {
      actionLabel: '撤销',
      onAction: () => {
        document.title = 'undone';
      },
    });
  });
  await expect(page.getByText('✓ 第二条')).toBeVisible();
  await expect(page.getByText('第一条')).toBeHidden();
  await page.getByRole('button', { name: '撤销' }).click();
  await expect(page).toHaveTitle('undone');
  await expect(page.getByText('✓ 第二条')).toBeHidden();

  // Off the toast: a pointer resting on it pauses its timer.
  await page.mouse.move(5, 5);
  await page.evaluate(() => window.__tavlo.toaster.show('⚠️ 会自己消失'));
  await expect(page.getByText('⚠️ 会自己消失')).toBeVisible();
  await expect(page.getByText('⚠️ 会自己消失')).toBeHidden({ timeout: 4000 });
});

test('the clipboard, wake lock and haptics adapters work in the browser', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write', 'screen-wake-lock'], {
    origin: process.env.TAVLO_ORIGIN,
  });
  await openApp(page);
  const result = await page.evaluate(async () => {
    const { clipboard, haptics, screenWakeLock } = window.__tavlo.platform;
    const written = await clipboard.writeText('岚键 ✓ clipboard');
    const read = await clipboard.readText();
    haptics.selection();
    haptics.heavy();
    await screenWakeLock.setKeepAwake(true);
    const on = screenWakeLock.keepAwake;
    await screenWakeLock.setKeepAwake(false);
    return { written, read, on, off: screenWakeLock.keepAwake };
  });
  expect(result).toEqual({ written: true, read: '岚键 ✓ clipboard', on: true, off: false });
});
