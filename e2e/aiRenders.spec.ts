import type { Page } from '@playwright/test';
import { PromptDepth, PromptForgeEngine, PromptScene } from '../src/services/promptForge/promptForgeEngine';
import { AiPhone, expect, test } from './aiKit';
import { installRenderProbe, rendersOutside, startRecordingRenders } from './renderProbe';

// What the AI workspace renders and when: typing a wish renders the wish card alone, and a prompt
// written into the prompt box is on the page together with the status line that stands over it.

const WISH = '帮我写周报';
const LOCAL_OFFICE = PromptForgeEngine.generate(WISH, PromptDepth.concise, PromptScene.auto, 0).prompt;
const REFINED = `【本地引擎精炼】${WISH}`;
const PAUSED = '⏳ 停顿半秒自动召唤免费 AI 深度重写…';

interface Change {
  frame: number;
  text: string;
}

declare global {
  interface Window {
    /** Every value written to the prompt box and every text the status line took, with the frame number then. */
    promptWrites: Change[];
    statusChanges: Change[];
  }
}

/**
 * Numbers the frames (one animation-frame callback registered first in each) and stamps every write
 * of the prompt box and every change of the status line with the number of the frame under way.
 * Two changes with the same number were both on the page before the next frame began.
 */
function installFrameProbe(): void {
  let frame = 0;
  window.promptWrites = [];
  window.statusChanges = [];

  const value = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!;
  Object.defineProperty(HTMLTextAreaElement.prototype, 'value', {
    ...value,
    set(this: HTMLTextAreaElement, text: string) {
      value.set!.call(this, text);
      if (this.id === 'ai_prompt_field') window.promptWrites.push({ frame, text });
    },
  });

  let lastStatus: string | null = null;
  new MutationObserver(() => {
    const status = document.querySelector('.ai-status')?.textContent ?? null;
    if (status === null || status === lastStatus) return;
    lastStatus = status;
    window.statusChanges.push({ frame, text: status });
  }).observe(document, { subtree: true, childList: true, characterData: true });

  const tick = () => {
    frame++;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

const frameOf = (changes: Change[], text: string | RegExp) =>
  changes.find((c) => (typeof text === 'string' ? c.text === text : text.test(c.text)))?.frame;

const changes = (page: Page) =>
  page.evaluate(() => ({ prompts: window.promptWrites, statuses: window.statusChanges }));

test('the local preview and the refined prompt each reach the page in the frame of their status line', async ({
  page,
  ai,
}) => {
  await page.addInitScript(installFrameProbe);
  ai.engine.hold();
  const phone = await AiPhone.open(page, ai.origin);
  await phone.dictateWish(WISH);
  await expect(phone.prompt).toHaveValue(LOCAL_OFFICE);
  await expect(phone.status).toHaveText(PAUSED);
  await expect.poll(() => ai.engine.requests.length).toBe(1);
  ai.engine.release();
  await expect(phone.prompt).toHaveValue(REFINED);
  const refinedStatus = /^✨ 💼 职场办公 · 🤖 免费大模型精炼/;
  await expect(phone.status).toHaveText(refinedStatus);

  const { prompts, statuses } = await changes(page);
  const preview = frameOf(prompts, LOCAL_OFFICE);
  const refined = frameOf(prompts, REFINED);
  expect(preview).toBeDefined();
  expect(refined).toBeDefined();
  expect(frameOf(statuses, PAUSED)).toBe(preview);
  expect(frameOf(statuses, refinedStatus)).toBe(refined);
});

test('typing a wish piece by piece renders only the wish card once the preview stands', async ({
  page,
  ai,
}) => {
  await installRenderProbe(page);
  await page.clock.install();
  const phone = await AiPhone.open(page, ai.origin);
  await phone.wish.tap();
  // From here on the refine's pause only runs when the test says so, and it never ends.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await phone.insertText('帮我');
  await page.clock.runFor(100);
  await expect(phone.prompt).not.toHaveValue('');
  await expect(phone.status).toHaveText(PAUSED);

  await startRecordingRenders(page);
  for (const piece of ['写', '一', '份', '周', '报']) {
    await phone.insertText(piece);
    await page.clock.runFor(50);
  }
  await expect(phone.wish).toHaveValue('帮我写一份周报');
  const renders = await rendersOutside(page, '.ai-wish-card');
  expect(renders.outside).toEqual([]);
  await expect(phone.status).toHaveText(PAUSED);
  expect(ai.refines).toEqual([]);
});
