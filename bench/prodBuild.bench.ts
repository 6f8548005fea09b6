/**
 * The production build as a phone gets it from `npm run serve`: gzip sizes of
 * what start-up loads and of each screen loaded on demand, the time to the
 * home screen's first frame on a CPU slowed 4× (a mid-range phone), and the
 * Lighthouse mobile scores.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { startProductionServer } from '../relay/production';
import type { RelayServer } from '../relay/server';
import { gzippedSize, STARTUP_JS_BUDGET_BYTES, startupChunks } from '../scripts/startupChunks';
import { productionBuild } from './support/productionBuild';

type Report = (line: string) => void;

const FIRST_FRAME_RUNS = 7;

declare global {
  interface Window {
    /** When the first paint that showed the home screen was presented. */
    firstFrameMs?: number;
  }
}

// The first paint that shows the home screen: the first paint entry (first contentful paint, or a
// later largest-contentful-paint candidate) at or after the top bar entered the page, at the time the
// frame was presented. An animation frame's callback after the top bar came comes well before that
// (measured here: 280 ms before it on a first visit, 70 ms from the service worker, on the 4× slower
// CPU). Plain script text: the bundler's helper names do not exist in the page.
const FIRST_FRAME_PROBE = `
  let shownAt = null;
  new MutationObserver((_, observer) => {
    if (!document.querySelector('.home-topbar')) return;
    observer.disconnect();
    shownAt = performance.now();
  }).observe(document, { childList: true, subtree: true });
  const painted = (list) => {
    for (const entry of list.getEntries())
      if (shownAt !== null && entry.startTime >= shownAt && window.firstFrameMs === undefined)
        window.firstFrameMs = entry.startTime;
  };
  new PerformanceObserver(painted).observe({ type: 'paint', buffered: true });
  new PerformanceObserver(painted).observe({ type: 'largest-contentful-paint', buffered: true });`;
const CPU_SLOWDOWN = 4;

export default async function prodBuild(report: Report): Promise<void> {
  const { appDist, companionDist } = await productionBuild();
  reportSizes(appDist, report);
  const server = await startProductionServer({
    host: '127.0.0.1',
    port: 0,
    appDist,
    companionDist,
    iceServers: [{ urls: 'stun:127.0.0.1:9' }],
  });
  try {
    await reportFirstFrame(server, report);
    await reportLighthouse(server, report);
  } finally {
    await server.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
function reportSizes(appDist: string, report: Report): void {
  const assets = join(appDist, 'assets');
  const { js, css } = startupChunks(appDist);
  const sum = (files: Iterable<string>) =>
    [...files].reduce((total, file) => total + gzippedSize(join(assets, file)), 0);
  report(`start-up JS, gzip: ${kb(sum(js))} in ${js.size} chunks (budget ${kb(STARTUP_JS_BUDGET_BYTES)})`);
  report(`start-up CSS, gzip: ${kb(sum(css))}`);
  const onDemand = readdirSync(assets)
    .filter((file) => /\.(js|css)$/.test(file) && !js.has(file) && !css.includes(file))
    .map((file) => ({ file, size: gzippedSize(join(assets, file)) }))
    .sort((a, b) => b.size - a.size);
  report(
    `on demand, gzip (${onDemand.length} chunks, ${kb(onDemand.reduce((t, c) => t + c.size, 0))} in all):`,
  );
  for (const { file, size } of onDemand)
    report(`  ${file.replace(/-[\w-]{8}\.(js|css)$/, '.$1').padEnd(30)} ${kb(size)}`);
  const wasm = readdirSync(assets).find((file) => file.endsWith('.wasm'));
  if (wasm) report(`QR decoder wasm (first scan only), gzip: ${kb(gzippedSize(join(assets, wasm)))}`);
}

/**
 * From navigation start to the first frame that shows the home screen, on a
 * first visit (nothing cached) and on a start from the service worker.
 */
async function reportFirstFrame(server: RelayServer, report: Report): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it with `apt-get install -y chromium`.');
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    const cold: number[] = [];
    const warm: number[] = [];
    for (let run = 0; run < FIRST_FRAME_RUNS; run++) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        isMobile: true,
        hasTouch: true,
      });
      await context.addInitScript({ content: FIRST_FRAME_PROBE });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const firstFrame = async () => {
        await page.waitForFunction(() => window.firstFrameMs !== undefined);
        return page.evaluate(() => window.firstFrameMs ?? Number.NaN);
      };
      await page.goto(`${server.origin}/mobile.html`);
      cold.push(await firstFrame());
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await page.reload();
      warm.push(await firstFrame());
      await context.close();
    }
    report(`first frame of the home screen, CPU ${CPU_SLOWDOWN}× slower, median of ${FIRST_FRAME_RUNS}:`);
    report(`  first visit ${median(cold).toFixed(0)} ms (p90 ${quantile(cold, 0.9).toFixed(0)} ms)`);
    report(
      `  start from the service worker ${median(warm).toFixed(0)} ms (p90 ${quantile(warm, 0.9).toFixed(0)} ms)`,
    );
  } finally {
    await browser.close();
  }
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}
const median = (values: number[]) => quantile(values, 0.5);

/** Lighthouse's mobile audit of the app's page; it needs Node 22 (`npm run bench` brings it). */
async function reportLighthouse(server: RelayServer, report: Report): Promise<void> {
  const major = Number(process.versions.node.split('.')[0]);
  if (major < 22) {
    report(`Lighthouse skipped: it needs Node 22, this is ${process.version} (run through npm run bench)`);
    return;
  }
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: [
      '--headless=new',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      // Chromium refuses its sandbox to root, as in CI.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--allow-loopback-in-peer-connection',
    ],
  });
  try {
    const result = await lighthouse(`${server.origin}/mobile.html`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
    report(
      `Lighthouse mobile: performance ${score('performance')}, accessibility ${score('accessibility')}, best practices ${score('best-practices')}`,
    );
    for (const id of [
      'first-contentful-paint',
      'largest-contentful-paint',
      'total-blocking-time',
      'cumulative-layout-shift',
    ])
      report(`  ${audits[id]?.title}: ${audits[id]?.displayValue}`);
    const failing = Object.values(categories)
      .flatMap((category) => category.auditRefs)
      .map((ref) => audits[ref.id])
      .filter(
        (audit) => audit && audit.score !== null && audit.score < 1 && audit.scoreDisplayMode === 'binary',
      );
    for (const audit of failing) report(`  not passed: ${audit?.id} (${audit?.title})`);
  } finally {
    chrome.kill();
  }
}
