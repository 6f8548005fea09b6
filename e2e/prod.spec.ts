/*
 * Runs the production build in Chromium and checks what a phone user meets there: response
 * headers, installability, pairing by link, offline starts, updates, TURN and chunks that fail to
 * load. A test starts its own server and, where it needs a computer, opens a companion page
 * against it. The companion's pairing link is then the one thing handed to the phone page, through
 * openPhoneAt or pairByLink. Results are read from the home pill, from local storage and the
 * caches, and from the server's own request log. Order matters in the offline tests: whatever must
 * survive is loaded, and where a worker is used waited for, before the network is cut.
 */
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, devices, type Page } from '@playwright/test';
import { WIDTHS } from './narrowKit';
import { CHROMIUM_ARGS, findChromium, PEER_PERMISSIONS } from './support/chromium';
import type { CompanionDriver } from './support/fixtures';
import {
  buildProduction,
  expect,
  type ProdServer,
  test,
  waitForServiceWorker,
  watchCsp,
} from './support/prodServer';

// The production build as `npm run serve` serves it: the built app, the companion page and the relay
// at one origin, under the production security headers.

const CONFIRM_TITLE = '连接这台电脑？';
const OFFLINE_STATUS = '📴 手机没有网络，暂时连不上电脑';
const TURN_REFUSED_STATUS = '中转节点拒绝了连接凭证（可能已过期），请稍后重新连接';

/**
 * Permissions are granted before the navigation, so no prompt can hold up the page when it first
 * asks. They are bound to this server's origin, and another port would be another origin. Without
 * a link the phone starts on the plain mobile page.
 */
async function openPhoneAt(
  context: BrowserContext,
  page: Page,
  server: ProdServer,
  link = '',
): Promise<void> {
  await context.grantPermissions(PEER_PERMISSIONS, { origin: server.origin });
  await page.goto(link || `${server.origin}/mobile.html`);
}

/** Opens the companion's link in the phone, as the camera app would, and confirms the pairing. */
async function pairByLink(
  context: BrowserContext,
  page: Page,
  server: ProdServer,
  companion: CompanionDriver,
) {
  await openPhoneAt(context, page, server, companion.pairingLink);
  const dialog = page.getByRole('alertdialog', { name: CONFIRM_TITLE });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '配对并连接' }).click();
  // Returning only once the computer has its phone lets callers read the pill, storage or latency
  // straight away, without racing the handshake.
  await companion.waitForPhone();
}

/**
 * Both helpers return lazy locators, looked up again at each assertion, so they keep working after
 * a reload or a re-render.
 */
const pill = (page: Page) => page.locator('.home-pill');
const latency = (page: Page) => page.locator('.home-pill-latency');

test.describe('production relay', () => {
  test('every response carries the security headers, and the build ships no companion or test hook', async ({
    startServer,
    prodBuild,
  }) => {
    const server = await startServer();
    // Asset names come out of the build, so one script is picked from the output directory instead
    // of being written here.
    const asset = readdirSync(join(prodBuild.appDist, 'assets')).find((name) => name.endsWith('.js'));
    // The list mixes pages, the worker, an API answer and two paths that must fail, because error
    // responses need the headers as well. In the last one the slash is percent-encoded: the URL
    // parser does not see a parent-directory step there, so fetch sends it to the server
    // unresolved.
    const paths = [
      '/mobile.html',
      '/',
      '/sw.js',
      '/manifest.webmanifest',
      `/assets/${asset}`,
      '/api/ice',
      '/privacy',
      '/no-such-file',
      '/..%2fpackage.json',
    ];
    for (const path of paths) {
      const response = await fetch(`${server.origin}${path}`);
      const headers = response.headers;
      // A missing header becomes an empty string, so the first toContain below fails with the path
      // as its message instead of throwing on null.
      const csp = headers.get('content-security-policy') ?? '';
      expect(csp, path).toContain("script-src 'self'");
      expect(csp, path).toContain("'wasm-unsafe-eval'");
      expect(csp, path).toContain("frame-ancestors 'none'");
      expect(csp, path).toContain("connect-src 'self'");
      expect(csp, path).not.toContain("'unsafe-inline'");
      expect(headers.get('x-content-type-options'), path).toBe('nosniff');
      expect(headers.get('referrer-policy'), path).toBe('no-referrer');
      expect(headers.get('permissions-policy'), path).toBe('camera=(self)');
      if (path.includes('package.json') || path === '/no-such-file') expect(response.status, path).toBe(404);
      else expect(response.status, path).toBe(200);
    }
    expect((await fetch(`${server.origin}/assets/${asset}`)).headers.get('content-type')).toContain(
      'text/javascript',
    );

    // All scripts are joined before the search, so a marker is found even if it sits in a lazily
    // loaded chunk that no test opens.
    const shipped = readdirSync(join(prodBuild.appDist, 'assets'))
      .filter((name) => name.endsWith('.js'))
      .map((name) => readFileSync(join(prodBuild.appDist, 'assets', name), 'utf8'))
      .join('\n');
    // The test hook's handle and the companion page's own texts.
    for (const marker of ['__tavlo', 'installTestHook', '浏览器伴侣', 'jsxDEV'])
      expect(shipped.includes(marker), marker).toBe(false);
    expect(readdirSync(prodBuild.appDist)).not.toContain('devkit');
  });

  test('is installable: Chromium parses the manifest and reports no installability error', async ({
    startServer,
    cspViolations,
  }) => {
    const server = await startServer();
    // Chromium installs nothing from an incognito profile, which every ordinary test context is.
    const context = await chromium.launchPersistentContext(mkdtempSync(join(tmpdir(), 'tavlo-profile-')), {
      ...devices['Pixel 7'],
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
      locale: 'zh-CN',
    });
    // This context is launched by the test itself, so the policy watcher is attached by hand, and
    // before the app loads so that violations during startup are recorded too.
    watchCsp(context, cspViolations);
    const page = await context.newPage();
    await openPhoneAt(context, page, server);
    await expect(pill(page)).toBeVisible();
    // The installability question is put to Chromium only after the worker is ready, so the answer
    // describes the settled page and not a moment in its startup.
    await waitForServiceWorker(page);
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: unknown[];
      parsed?: { name?: string; shortName?: string; display?: string; startUrl?: string; icons?: unknown[] };
    };
    expect(manifest.errors).toEqual([]);
    expect(manifest.url).toBe(`${server.origin}/manifest.webmanifest`);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: unknown[];
    };
    expect(installabilityErrors).toEqual([]);
    // The manifest is fetched a second time as plain JSON, because the checks below need the raw
    // fields, such as short_name and each icon's purpose.
    const parsed = (await (await fetch(manifest.url)).json()) as Record<string, unknown>;
    expect(parsed).toMatchObject({
      name: '岚键直连 · TavLo Zerazi',
      short_name: '岚键直连',
      display: 'standalone',
      start_url: '/mobile.html',
      scope: '/',
    });
    // Each icon is reduced to one string such as "512x512 maskable", so a single comparison covers
    // sizes, purposes, order and the absence of extra icons.
    const purposes = (parsed.icons as { sizes: string; purpose: string }[]).map(
      (icon) => `${icon.sizes} ${icon.purpose}`,
    );
    expect(purposes).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const href of ['/favicon.svg', '/icons/icon-192.png', '/icons/maskable-512.png'])
      expect((await fetch(`${server.origin}${href}`)).status, href).toBe(200);
    await context.close();
  });

  test('an opened link asks first: declining stores nothing, confirming pairs, and the secret is gone', async ({
    startServer,
    openCompanion,
    context,
    page,
  }) => {
    const server = await startServer();
    const companion = await openCompanion(server, { name: '书房电脑' });
    const link = new URL(companion.pairingLink);
    // Room and secret travel in the fragment, which browsers do not send in HTTP requests. The
    // query is left out of this comparison and is looked at in the offline test.
    expect(`${link.origin}${link.pathname}${link.hash}`).toBe(
      `${server.origin}/mobile.html#${companion.roomId}.${companion.secret}`,
    );

    await openPhoneAt(context, page, server, companion.pairingLink);
    const dialog = page.getByRole('alertdialog', { name: CONFIRM_TITLE });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('书房电脑');
    await expect(dialog).toContainText(new URL(server.origin).host);
    // Taken out of the address before anything else happened (the query holds only the computer's name).
    const address = new URL(page.url());
    // The hash of the cleaned address is empty, so the joined string ends right after the path. A
    // leftover fragment of whatever content would make this fail.
    expect(`${address.origin}${address.pathname}${address.hash}`).toBe(`${server.origin}/mobile.html`);
    expect(page.url()).not.toContain(companion.secret);
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toBeHidden();
    const stored = await page.evaluate(() => ({
      computers: localStorage.getItem('tavlo_computers_v1'),
      active: localStorage.getItem('tavlo_active_computer_id_v1'),
    }));
    // An absent key and an empty list both count as nothing stored, since the app may have written
    // its empty list at startup.
    expect(stored.computers === null || stored.computers === '[]').toBe(true);
    expect(stored.active).toBeNull();
    expect(await companion.state()).not.toBe('connected');

    // Scanned again while the app runs: the link opens into its window as a new fragment.
    await pairByLink(context, page, server, companion);
    await expect(pill(page)).toContainText('书房电脑');
    const cdp = await context.newCDPSession(page);
    // Cleaning the address bar alone is not enough: an older history entry could still hold the
    // secret and come back with the Back button. More than one entry must exist, otherwise the
    // loop below would prove little about the second opening.
    const { entries } = (await cdp.send('Page.getNavigationHistory')) as { entries: { url: string }[] };
    expect(entries.length).toBeGreaterThan(1);
    for (const { url } of entries) expect(url).not.toContain(companion.secret);
    expect(new URL(page.url()).hash).toBe('');
    const stored2 = await page.evaluate(() => localStorage.getItem('tavlo_computers_v1') ?? '');
    expect(stored2).toContain(companion.roomId);
    // The secret is kept only in the encrypted store, never in clear.
    expect(stored2).not.toContain(companion.secret);
    // The companion page of this test is opened with its room and secret in its query.
    const fromPhone = server.requests.filter(({ url }) => !url.startsWith('/?room='));
    // A minimum number of requests keeps the loop from passing on an empty or nearly empty log.
    expect(fromPhone.length).toBeGreaterThan(3);
    for (const { url, referer } of fromPhone) {
      expect(url).not.toContain(companion.secret);
      // The Referer header may be absent. That counts as an empty string, which cannot contain the
      // secret.
      expect(referer ?? '').not.toContain(companion.secret);
    }
  });

  test('starts offline on the home screen with its computer, and says it cannot reach it', async ({
    startServer,
    openCompanion,
    context,
    page,
  }) => {
    const server = await startServer();
    const companion = await openCompanion(server, { name: '客厅电脑' });
    await pairByLink(context, page, server, companion);
    await waitForServiceWorker(page);
    // The theme is changed while still online, so the light theme found after the offline reload
    // shows that the choice was stored and read back without the network.
    await page.getByRole('button', { name: '切换白底黑字' }).click();
    // The first scan brings the QR decoder's WebAssembly (this Chromium has no BarcodeDetector); it is kept.
    await page.getByRole('button', { name: '扫一扫连电脑' }).click();
    // Opening a cache that does not exist creates it empty, so the poll sees an empty list until
    // the decoder is stored. The exact match also demands that it is the only entry.
    await expect
      .poll(() =>
        page.evaluate(async () => (await (await caches.open('tavlo-wasm')).keys()).map(({ url }) => url)),
      )
      .toEqual([expect.stringMatching(/\/assets\/zxing_reader-[\w-]+\.wasm$/)]);
    await page.goBack();

    await context.setOffline(true);
    // A reload throws away the page's memory. What appears next can come only from the service
    // worker, the caches and local storage.
    await page.reload();
    await expect(pill(page)).toContainText(OFFLINE_STATUS);
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
    await expect(page.getByRole('button', { name: /帮我翻译/ })).toBeVisible();
    // The computers sheet is a chunk of its own: the service worker has it too.
    await pill(page).click();
    await expect(page.getByRole('list', { name: '已配对的电脑' })).toContainText('客厅电脑');
    // A pairing link carries a query (the computer's name, "proof=1"): offline the worker still answers it.
    expect(new URL(companion.pairingLink).search).not.toBe('');
    await page.goto(companion.pairingLink);
    await expect(page).toHaveTitle('岚键直连 · TavLo Zerazi');
    await context.setOffline(false);
  });

  test('a new version is taken on the next start, with a short toast', async ({
    startServer,
    context,
    page,
  }) => {
    const first = await startServer();
    await openPhoneAt(context, page, first);
    await waitForServiceWorker(page);
    const firstBuild = await page.evaluate(() => localStorage.getItem('tavlo_app_build_v1'));
    expect(firstBuild).toBeTruthy();

    const next = await buildProduction(mkdtempSync(join(tmpdir(), 'tavlo-next-')));
    expect(next.buildId).not.toBe(firstBuild);
    // The port is kept because storage and service worker registrations belong to an origin. On
    // another port the second build would look like a different app and no update would be found.
    const port = first.port;
    await first.close();
    await startServer({ port, build: next });
    // The running version finds the new worker and leaves it waiting.
    await page.reload();
    // The state "installed" on the waiting worker means that it has finished installing but has
    // not taken over, because the open page is still controlled by the old one.
    await expect
      .poll(
        () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state),
        {
          timeout: 20_000,
        },
      )
      .toBe('installed');
    // The recorded build must still be the first one here: the reload found the new version but
    // did not switch to it.
    expect(await page.evaluate(() => localStorage.getItem('tavlo_app_build_v1'))).toBe(firstBuild);

    // The next start.
    await page.close();
    // With the old page closed, no client holds the old worker any more and the waiting one can
    // activate. The new page is opened in the same context, so it sees the same storage and
    // registration.
    const again = await context.newPage();
    await again.goto(`http://127.0.0.1:${port}/mobile.html`);
    await expect(again.getByText('✓ 已更新到新版本')).toBeVisible();
    expect(await again.evaluate(() => localStorage.getItem('tavlo_app_build_v1'))).toBe(next.buildId);
  });
});

test.describe('TURN', () => {
  test('a computer that offers only relayed candidates connects through coturn, labelled relayed', async ({
    startServer,
    openCompanion,
    turn,
    context,
    page,
  }) => {
    const server = await startServer({ turn: turn.options() });
    const ice = (await (await fetch(`${server.origin}/api/ice`)).json()) as {
      iceServers: { urls: string[]; username: string; credential: string }[];
    };
    expect(ice.iceServers).toHaveLength(1);
    expect(ice.iceServers[0]?.urls).toEqual(turn.urls);
    // The user name must be digits, a colon and lowercase hex digits, with nothing before or
    // after.
    expect(ice.iceServers[0]?.username).toMatch(/^\d+:[0-9a-f]+$/);

    // Limiting the computer to relayed candidates forces the traffic through the TURN server. Both
    // ends run on one machine and could otherwise find a direct path, as the next test shows.
    const companion = await openCompanion(server, { ice: 'relay', name: '办公室电脑' });
    await pairByLink(context, page, server, companion);
    await expect(latency(page)).toHaveText(/^\d+ms 中转$/);
    const candidates = (await companion.messages()).length;
    expect(candidates).toBeGreaterThan(0);
  });

  test('a computer on the same machine connects directly, labelled direct', async ({
    startServer,
    openCompanion,
    context,
    page,
  }) => {
    const server = await startServer();
    const companion = await openCompanion(server);
    await pairByLink(context, page, server, companion);
    await expect(latency(page)).toHaveText(/^\d+ms 直连$/);
  });

  // One test is generated per way of spoiling the credential. In the second, the clock is set back
  // 3,600 s and the lifetime is 60 s, so the credential ran out 3,540 s before the test began.
  for (const [name, change] of [
    ['a wrong secret', { secret: 'not-the-turn-secret' }],
    ['an expired credential', { ttlSeconds: 60, now: () => Date.now() - 3_600_000 }],
  ] as const) {
    test(`a TURN credential with ${name} gives a clear status and no endless retries`, async ({
      startServer,
      openCompanion,
      turn,
      context,
      page,
    }) => {
      const server = await startServer({ turn: turn.options(change) });
      const companion = await openCompanion(server, { ice: 'relay' });
      // The pairing steps are written out because pairByLink ends by waiting for the phone to
      // arrive, and this connection is meant to fail.
      await openPhoneAt(context, page, server, companion.pairingLink);
      await page
        .getByRole('alertdialog', { name: CONFIRM_TITLE })
        .getByRole('button', { name: '配对并连接' })
        .click();
      await expect(pill(page)).toContainText(TURN_REFUSED_STATUS, { timeout: 20_000 });
      await expect(pill(page)).toHaveAttribute('data-tone', 'danger');
      // The log is filtered anew on every call, so the poll below sees requests that arrive while
      // it waits.
      const count = (pattern: RegExp) => server.requests.filter(({ url }) => pattern.test(url)).length;
      // The computer offers a few times more (each time asking for ICE servers); the phone answers on the
      // one socket it has, with the same clear status, and starts no reconnection of its own.
      await expect.poll(() => count(/^\/api\/ice/), { timeout: 30_000 }).toBeGreaterThanOrEqual(4);
      // Checked only after the fourth ICE request, so a phone that reconnected by itself in the
      // meantime would have shown up as a second signaling request.
      expect(count(/^\/signal\?.*role=mobile/)).toBe(1);
      await expect(pill(page)).toContainText(TURN_REFUSED_STATUS);
      expect(await companion.state()).not.toBe('connected');
    });
  }
});

test.describe('production build without its service worker', () => {
  // The first visit before the worker took over, or a browser that keeps none: chunks come from the network.
  test.use({ serviceWorkers: 'block' });

  for (const width of WIDTHS)
    test(`offline, a screen whose chunk cannot load says so in its place and the app goes on, ${width} px`, async ({
      startServer,
      context,
      page,
    }) => {
      await page.setViewportSize({ width, height: 800 });
      const server = await startServer();
      await openPhoneAt(context, page, server);
      const box = page.getByRole('textbox', { name: '轻点这里用语音或打字，30ms 直输电脑 AI 框…' });
      await expect(box).toBeVisible();
      // The network goes only after the home screen is up. No worker stands in here, so the shell
      // itself had to be downloaded first.
      await context.setOffline(true);
      await page.getByRole('tab', { name: '✨ AI 提示词模式' }).click();
      // The alert is matched by its text as well as its role, so that another alert on the screen
      // cannot stand in for it.
      const failure = page.getByRole('alert').filter({ hasText: '😵 这部分没能加载出来' });
      await expect(failure).toBeVisible();
      await page.getByRole('tab', { name: '💬 普通直输模式' }).click();
      await box.fill('离线也能打字');
      await expect(box).toHaveValue('离线也能打字');

      await context.setOffline(false);
      await page.getByRole('tab', { name: '✨ AI 提示词模式' }).click();
      // Being online again does not clear the failure by itself: its box is still there to be
      // clicked, and the chunk is asked for again through its retry button.
      await failure.getByRole('button', { name: '重试' }).click();
      await expect(page.getByRole('textbox', { name: '上框：随便说出想法 / 许愿' })).toBeVisible();
    });
});
