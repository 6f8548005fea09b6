/*
 * Runs QuickPrompts with a LiveInputSync and a TextBoxModel over fake storage, relay, clock and
 * toaster, so a chip tap can be followed from the box text to the message the relay gets. Each
 * test calls setup for its own set, which starts with one stored chip. The dialog tests open the
 * add request without awaiting it, answer it, and only then await it and look at storage. The
 * deletion tests drive the undo toast by hand and settle before reading storage.
 */
import { describe, expect, it } from 'vitest';
import { QuickPromptChip } from '../../models/quickPromptChip';
import { FakeClock } from '../../testing/fakeClock';
import { FakeRelay, FakeStorage } from '../../testing/homeFakes';
import { CountingToaster } from '../../testing/homeScreenFakes';
import { settle } from '../../testing/settle';
import { LiveInputSync } from './liveInputSync';
import { QuickPrompts } from './quickPrompts';
import { collapsedAt, FocusNode, NO_COMPOSING, TextBoxModel } from './textBoxModel';

const polish = new QuickPromptChip({ id: 'p1', label: '润色', promptText: '请润色：', emoji: '✍️' });

function setup() {
  const clock = new FakeClock();
  const relay = new FakeRelay();
  const storage = new FakeStorage();
  storage.prompts = [polish];
  const box = new TextBoxModel();
  const live = new LiveInputSync(
    {
      relay,
      storage,
      clock,
      clipboard: { writeText: async () => true },
      haptics: { selection() {}, light() {}, medium() {} },
      toast: () => {},
      newId: () => 'unused',
    },
    box,
    new FocusNode(),
  );
  const toaster = new CountingToaster();
  // The id is the same on every call, so a test that adds two chips from one setup would store
  // both under one id.
  const prompts = new QuickPrompts(storage, live, clock, () => 'new-chip-id', toaster);
  return { clock, relay, storage, box, live, prompts, toaster };
}

describe('quick prompt chips', () => {
  it.each([
    ['an empty box gets the prompt alone', '', '请润色：'],
    ['a draft goes after a line break', '你好', '请润色：\n你好'],
    ['spaces are kept untrimmed', '   ', '请润色：\n   '],
  ])('%s, caret at the end, sent at once', (_name, draft, expected) => {
    const { clock, relay, box, live, prompts } = setup();
    box.applyFromInput(draft, collapsedAt(draft.length), NO_COMPOSING);
    // Drops whatever the typed draft sent, so the take after the tap holds the chip's message
    // alone.
    relay.take();
    // Right after another flush: the chip must not wait for the slot.
    clock.advance(1);
    prompts._applyQuickPrompt(polish);
    expect(box.text).toBe(expected);
    // Offsets are UTF-16 units: the prompt is 4, the line break 1 and 你好 2, so the caret lands at
    // 7.
    expect(box.selection).toEqual(collapsedAt(expected.length));
    expect(relay.take()).toMatchObject([{ type: 'text_live_delta', full_text: expected }]);
    expect(live._lastLocalEditMs).toBe(clock.now());
  });

  it('a chip saved in the dialog goes to the end with the ⚡ emoji; a blank field adds nothing', async () => {
    const { storage, prompts } = setup();
    // Not awaited, because the promise waits for an answer; the dialog is already open when the
    // call returns.
    const first = prompts._showAddPromptDialog();
    expect(prompts.addPromptDialog.isOpen).toBe(true);
    // Answering directly skips submitAddPrompt, so the trimming seen below is the one done after
    // the answer arrives.
    prompts.addPromptDialog.answer({ label: ' 邮件 ', promptText: ' 写成邮件： ' });
    await first;
    expect(prompts.addPromptDialog.isOpen).toBe(false);
    expect(storage.prompts.map((c) => c.toJson())).toEqual([
      polish.toJson(),
      { id: 'new-chip-id', label: '邮件', promptText: '写成邮件：', emoji: '⚡' },
    ]);
    // A blank prompt, an empty name and a cancel each end the request without storing, so the
    // count stays at the seeded chip plus the one saved above.
    for (const answer of [{ label: '名字', promptText: '  ' }, { label: '', promptText: '提问' }, null]) {
      const pending = prompts._showAddPromptDialog();
      prompts.addPromptDialog.answer(answer);
      await pending;
    }
    expect(storage.prompts).toHaveLength(2);
  });

  it.each([
    [
      'a name without a prompt',
      { label: '邮件', promptText: '  ' },
      'promptText',
      '⚠️ 还差「完整提问词」，填好再保存',
    ],
    [
      'a prompt without a name',
      { label: ' ', promptText: '写成邮件：' },
      'label',
      '⚠️ 还差「按钮短名称」，填好再保存',
    ],
  ])('"保存" with %s keeps the dialog open and says what is missing', async (_name, draft, field, text) => {
    const { storage, prompts } = setup();
    const adding = prompts._showAddPromptDialog();
    prompts.submitAddPrompt(draft);
    expect(prompts.addPromptDialog.isOpen).toBe(true);
    expect(prompts.addPromptProblem).toEqual({ field, text });
    // The same request is still pending after the refused draft, so this second try completes it
    // and clears the problem.
    prompts.submitAddPrompt({ label: '邮件', promptText: '写成邮件：' });
    await adding;
    expect(prompts.addPromptDialog.isOpen).toBe(false);
    expect(storage.prompts.map((c) => c.label)).toEqual(['润色', '邮件']);
    // The next opening starts without the old complaint.
    void prompts._showAddPromptDialog();
    expect(prompts.addPromptProblem).toBeNull();
  });

  it('"保存" with nothing typed closes the dialog and adds nothing', async () => {
    const { storage, prompts } = setup();
    const adding = prompts._showAddPromptDialog();
    // Both fields trim to empty, which is tested before the check for a single missing field;
    // otherwise the label would be reported missing and the await below would hang.
    prompts.submitAddPrompt({ label: ' ', promptText: '' });
    await adding;
    expect([prompts.addPromptDialog.isOpen, prompts.addPromptProblem, storage.prompts.length]).toEqual([
      false,
      null,
      1,
    ]);
  });

  it('a deleted chip leaves the row at once; "撤销" keeps it, its toast going removes it from storage', async () => {
    const { storage, prompts, toaster } = setup();
    prompts.removePrompt(polish);
    // Read before anything is awaited: the row filters out pending removals, while storage still
    // holds the chip.
    expect(prompts.chips).toEqual([]);
    expect(toaster.asked.map((t) => [t.text, t.options.actionLabel])).toEqual([
      ['🗑️ 已删除快捷指令「润色」', '撤销'],
    ]);
    toaster.tapAction();
    await settle();
    expect([prompts.chips, storage.prompts]).toEqual([[polish], [polish]]);
    prompts.removePrompt(polish);
    toaster.gone();
    await settle();
    expect([prompts.chips, storage.prompts]).toEqual([[], []]);
  });

  it('at teardown a deletion still waiting is carried out, and a dialog left open adds nothing', async () => {
    const { storage, prompts } = setup();
    prompts.removePrompt(polish);
    const pending = prompts._showAddPromptDialog();
    // Ends both waits: the open request resolves and finds the page gone, and the pending removal
    // reaches storage without its toast going.
    prompts.dispose();
    await pending;
    await settle();
    expect(storage.prompts).toEqual([]);
  });
});
