import { Phone } from './homePhone';
import { type CompanionDriver, expect, test } from './support/fixtures';

const TOO_LONG = '⚠️ 文字太长，超出直连通道单条消息的上限，无法发送到电脑；文字已保留，请删减后再发';
const BEHIND = '⚠️ 文字太长，电脑未跟上';

/** The phone's messages that arrived since `from` (an index into everything received), parsed. */
async function receivedSince(companion: CompanionDriver, from: number): Promise<Record<string, unknown>[]> {
  return (await companion.received()).slice(from).map((text) => JSON.parse(text));
}

test.describe('to a computer that takes lean deltas', () => {
  test('a 200 000-character Chinese draft reaches the computer whole, and one more key costs a few bytes', async ({
    page,
    companion,
  }) => {
    const phone = await Phone.open(page, companion);
    await phone.typeMirrored(companion, '开头');
    // 600 000 bytes of UTF-8: more than twice what one channel message carries.
    const draft = `开头${'长篇草稿'.repeat(50_000)}`;
    await phone.box.fill(draft);
    await companion.expectBoxText(draft, 15_000);
    const parts = (await companion.messages()).filter((m) => m.type === 'full_text_part');
    expect(parts.length).toBeGreaterThan(2);

    const before = (await companion.received()).length;
    await phone.box.press('End');
    await phone.box.pressSequentially('完');
    await companion.expectBoxText(`${draft}完`);
    const [delta, ...rest] = await receivedSince(companion, before);
    expect(rest).toEqual([]);
    expect(delta).toMatchObject({ type: 'text_live_delta', insert_text: '完', full_len: draft.length + 1 });
    expect(delta.full_text).toBeUndefined();
    expect(JSON.stringify(delta).length).toBeLessThan(300);
    await expect(page.getByRole('status').filter({ hasText: BEHIND })).toHaveCount(0);

    // Too long to go again, the final send names the text the computer already holds.
    await phone.tap('🚀 发送');
    await phone.expectToast('✓ 已发送到电脑');
    expect((await companion.sends()).map((s) => s.text)).toEqual([`${draft}完`]);
    await expect(phone.box).toHaveValue('');
  });

  test('a computer that lost a delta asks for the whole text and is whole again', async ({
    page,
    companion,
  }) => {
    const phone = await Phone.open(page, companion);
    await phone.typeMirrored(companion, '第一句。');
    await companion.dropNextDeltas(1);
    await phone.box.pressSequentially('丢');
    await companion.roundTrip();
    // The computer missed "丢" and cannot know it yet.
    expect(await companion.boxText()).toBe('第一句。');
    await phone.box.pressSequentially('了吗');
    await companion.expectBoxText('第一句。丢了吗');
    const types = (await companion.messages()).map((m) => m.type);
    expect(types).toContain('full_text_part');
  });
});

test.describe('to a computer that wants the whole text with every delta', () => {
  test('a 50 000-character Chinese paste arrives: it counts once against the limit, not twice', async ({
    page,
    openCompanion,
  }) => {
    const companion = await openCompanion({ lean: false });
    const phone = await Phone.open(page, companion);
    await phone.typeMirrored(companion, '开头');
    // 150 000 bytes as the whole text; with the same text again as the insertion it would be 300 000.
    const pasted = `开头${'粘贴'.repeat(25_000)}`;
    await phone.box.fill(pasted);
    await companion.expectBoxText(pasted, 15_000);
    const [delta] = (await companion.messages('text_live_delta')).slice(-1);
    expect(delta).toMatchObject({ insert_text: '', full_text: pasted });
  });

  test('a text above the channel message size is kept with a clear word, the computer is shown behind, and mirroring resumes below it', async ({
    page,
    openCompanion,
  }) => {
    const companion = await openCompanion({ lean: false });
    const phone = await Phone.open(page, companion);
    await phone.typeMirrored(companion, '开头');
    // 100 000 CJK characters are 300 000 bytes of UTF-8, above Chromium's 262 144.
    const huge = `开头${'长'.repeat(100_000)}`;
    await phone.box.fill(huge);
    await phone.expectToast(TOO_LONG);
    await expect(page.getByRole('status').filter({ hasText: BEHIND })).toHaveCount(1);
    await expect(phone.box).toHaveValue(huge);
    await phone.tap('🚀 发送');
    await phone.expectToast(TOO_LONG);
    await expect(phone.box).toHaveValue(huge);
    expect((await companion.sends()).length).toBe(0);
    // The computer still holds the last text that fitted; a shorter text mirrors again in full.
    await companion.expectBoxText('开头');
    await phone.box.fill('开头短一些');
    await companion.expectBoxText('开头短一些');
    await expect(page.getByRole('status').filter({ hasText: BEHIND })).toHaveCount(0);
  });
});
