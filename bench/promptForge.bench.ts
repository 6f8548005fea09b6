/** The local prompt engine runs on every pause in typing; these are its per-call costs. */
import { PromptDepth, PromptForgeEngine, PromptScene } from '../src/services/promptForge/promptForgeEngine';
import { formatMicros, microsPerCall } from './timing';

/**
 * Later calls pick entries by position, [1] for the generate grid and [3] for the long wish, so
 * reordering this list changes what they measure. The last entry is 13 characters × 39 = 507,
 * which its label rounds to 500.
 */
const WISHES: Array<[string, string]> = [
  ['first set matches', 'Linux报错了，帮我看看'],
  ['a middle set matches', '帮我写周报，突出交付周期缩短了30%'],
  ['nothing matches', '今天吃什么好'],
  ['500 characters, nothing matches', '今天天气不错我们出去走走吧'.repeat(39)],
];

export default async function bench(report: (line: string) => void): Promise<void> {
  for (const [name, wish] of WISHES) {
    const us = microsPerCall(() => PromptForgeEngine.detectSceneId(wish));
    report(`detectSceneId, ${name}: ${formatMicros(us)} per call`);
  }
  // Three variants at two depths give six report lines, all for the same weekly-report wish, so
  // the figures differ only by variant and depth.
  for (const variant of [0, 1, 2]) {
    for (const depth of [PromptDepth.concise, PromptDepth.expert]) {
      const us = microsPerCall(() =>
        PromptForgeEngine.generate(WISHES[1][1], depth, PromptScene.auto, variant),
      );
      report(`generate, variant ${variant} ${depth.name}, detected scene: ${formatMicros(us)} per call`);
    }
  }
  // Passes a fixed scene instead of auto, with the longest wish.
  const chosen = microsPerCall(() =>
    PromptForgeEngine.generate(WISHES[3][1], PromptDepth.expert, PromptScene.design, 0),
  );
  report(`generate, 500-character wish, chosen scene: ${formatMicros(chosen)} per call`);
}
