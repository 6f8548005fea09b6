import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/fakeClock';
import { FakeRelayPlatform } from '../../testing/fakeRelayPlatform';
import { settle, until } from '../../testing/settle';
import { P2pRelayClient, RelayStatusText } from './p2pRelayClient';

async function ready(maxMessageSize: number) {
  const platform = new FakeRelayPlatform();
  const client = new P2pRelayClient(platform, new FakeClock());
  await client.connect('room-size-00001', 'secret-size-001', 'https://relay.example');
  platform.socket.receive({ type: 'offer', sdp: { type: 'offer', sdp: 'v=0' } });
  await settle();
  const dc = platform.peer.announceChannel();
  dc.maxMessageSize = maxMessageSize;
  dc.receive({ type: 'auth_challenge', nonce: 'n' });
  await until(() => dc.sent.length > 0, 'auth_response');
  dc.receive({ type: 'auth_ok' });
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
