/*
 * Checks what P2pRelayClient does with texts larger than one channel message may be, with a fake
 * relay platform in place of the network. Each test brings a client to the authenticated state
 * through ready, which sets the size limit and picks what the computer announces in auth_ok. It
 * then calls a send method and compares the return value with the frames recorded in dc.sent.
 * Without lean_deltas a text that cannot fit in one message is refused; with it, edits shrink to
 * lengths and digests, and a long insertion is split into parts.
 */
import { describe, expect, it } from 'vitest';
import { textDigest } from '../../protocol/textDigest';
import { FakeClock } from '../../testing/fakeClock';
import { FakeRelayPlatform } from '../../testing/fakeRelayPlatform';
import { settle, until } from '../../testing/settle';
import { P2pRelayClient, RelayStatusText } from './p2pRelayClient';

/**
 * The limit is set before the challenge arrives, so it already holds when the client becomes
 * ready. The wait is needed because the signature is computed asynchronously. sent is emptied
 * last, so a test sees nothing of the handshake and can compare the whole list.
 */
async function ready(maxMessageSize: number, authOk: object = { type: 'auth_ok' }) {
  const platform = new FakeRelayPlatform();
  const client = new P2pRelayClient(platform, new FakeClock());
  await client.connect('room-size-00001', 'secret-size-001', 'https://relay.example');
  platform.socket.receive({ type: 'offer', sdp: { type: 'offer', sdp: 'v=0' } });
  await settle();
  const dc = platform.peer.announceChannel();
  dc.maxMessageSize = maxMessageSize;
  dc.receive({ type: 'auth_challenge', nonce: 'n' });
  await until(() => dc.sent.length > 0, 'auth_response');
  dc.receive(authOk);
  dc.sent.length = 0;
  return { client, dc };
}

describe('texts above what the channel carries', () => {
  it('a final send is refused at once with the reason, and nothing goes out; a text within the limit goes', async () => {
    const { client, dc } = await ready(1000);
    // 400 CJK characters are 1200 bytes of UTF-8: above the limit although only 400 UTF-16 units long.
    const ack = await client.sendFinalText('字'.repeat(400));
    expect([ack?.ok, ack?.message]).toEqual([false, RelayStatusText.textTooLong]);
    expect(dc.sent).toEqual([]);
    void client.sendFinalText('字'.repeat(200));
    expect(dc.sentJson().map((m) => m.type)).toEqual(['text_final']);
  });

  it('a live delta above the limit is not sent and says so; below it mirroring goes on', async () => {
    const { client, dc } = await ready(1000);
    expect(client.sendLiveDelta(0, '字'.repeat(400), '字'.repeat(400))).toBe(false);
    expect(dc.sent).toEqual([]);
    expect(client.isReady).toBe(true);
    expect(client.sendLiveDelta(0, '字'.repeat(100), '')).toBe(true);
    expect(dc.sentJson()[0].full_text).toBe('字'.repeat(100));
  });
});

describe('a paste counts once against the limit', () => {
  it('to a computer that wants the whole text, a paste too large to go twice goes once, as the whole text', async () => {
    const { client, dc } = await ready(1000);
    // 200 CJK characters: 600 bytes as inserted text plus 600 as the whole text would be 1200.
    expect(client.sendLiveDelta(0, '字'.repeat(200), '字'.repeat(200), { caretPos: 200 })).toBe(true);
    expect(dc.sentJson()).toMatchObject([
      { type: 'text_live_delta', delete_chars: 0, insert_text: '', move_caret_delta: 0, caret_pos: 200 },
    ]);
    expect(dc.sentJson()[0].full_text).toBe('字'.repeat(200));
  });
});

describe('lean deltas to a computer that takes them', () => {
  const leanOk = { type: 'auth_ok', lean_deltas: true };

  it('an edit carries its steps, the length and digest of the result and the digest of its base, never the text', async () => {
    const { client, dc } = await ready(262144, leanOk);
    expect(client.takesLeanDeltas).toBe(true);
    const draft = '长'.repeat(100_000);
    // The draft alone is 300,000 bytes of UTF-8, above the limit of 262,144, yet the delta goes
    // through because it carries one inserted character plus digests. baseText is the text before
    // the edit, and base_digest is taken from it.
    expect(client.sendLiveDelta(0, `${draft}!`, '!', { caretPos: 100_001, baseText: draft })).toBe(true);
    const [delta] = dc.sentJson();
    expect(delta).toEqual({
      type: 'text_live_delta',
      delete_chars: 0,
      insert_text: '!',
      move_caret_delta: 0,
      caret_pos: 100_001,
      full_len: 100_001,
      full_digest: textDigest(`${draft}!`),
      base_digest: textDigest(draft),
      ts: expect.any(Number),
    });
    expect(String(dc.sent[0]).length).toBeLessThan(300);
  });

  it('an insertion above one message goes as the whole text in ordered pieces that each fit', async () => {
    const { client, dc } = await ready(262144, leanOk);
    // One repeat is 3 + 3 + 4 = 10 bytes, so the paste is 660,003 bytes and needs at least three
    // messages. full_len counts UTF-16 units instead: four per repeat, 264,003 in all.
    const pasted = `${'中文😀'.repeat(66_000)}end`;
    expect(client.sendLiveDelta(0, pasted, pasted, { caretPos: pasted.length, baseText: '' })).toBe(true);
    const parts = dc.sentJson();
    expect(parts.length).toBeGreaterThan(1);
    expect(parts.map((p) => [p.type, p.index, p.count])).toEqual(
      parts.map((_, i) => ['full_text_part', i, parts.length]),
    );
    expect(parts.map((p) => p.text).join('')).toBe(pasted);
    expect(parts.every((p) => p.full_len === pasted.length && p.full_digest === textDigest(pasted))).toBe(
      true,
    );
    expect(
      Math.max(...dc.sent.map((text) => new TextEncoder().encode(String(text)).length)),
    ).toBeLessThanOrEqual(262144);
  });

  it('a final send too long to go again names the mirrored text by its digest; any other too long one is refused', async () => {
    const { client, dc } = await ready(1000, leanOk);
    const long = '字'.repeat(400);
    // At 1200 bytes the text is over the limit of 1000. With mirrored false a digest cannot stand
    // in for it, so the call resolves with a refusal and sends nothing.
    const refused = await client.sendFinalText(long, { mirrored: false });
    expect([refused?.ok, refused?.message, dc.sent]).toEqual([false, RelayStatusText.textTooLong, []]);
    void client.sendFinalText(long, { mirrored: true });
    expect(dc.sentJson()).toEqual([
      {
        type: 'text_final',
        id: expect.any(String),
        text: '',
        auto_send: true,
        ts: expect.any(Number),
        text_digest: textDigest(long),
      },
    ]);
  });

  it('the computer asking for the whole text is told to the screen; a clear goes as an empty whole text', async () => {
    const { client, dc } = await ready(262144, leanOk);
    let asked = 0;
    client.onFullTextWanted.listen(() => asked++);
    dc.receive({ type: 'full_text_request' });
    expect(asked).toBe(1);
    // Deleting 60 characters down to an empty text still produces one part, index 0 of 1, rather
    // than no message at all.
    expect(client.sendLiveDelta(60, '', '')).toBe(true);
    expect(dc.sentJson()).toMatchObject([
      { type: 'full_text_part', index: 0, count: 1, text: '', full_len: 0 },
    ]);
  });
});
