/*
 * Sends remote candidates through the whole relay client, before and after an offer, and checks
 * which of them reach the peer connection.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/fakeClock';
import { FakeRelayPlatform } from '../../testing/fakeRelayPlatform';
import { settle } from '../../testing/settle';
import { P2pRelayClient } from './p2pRelayClient';
import { MAX_CANDIDATE_CHARS, MAX_PENDING_ICE } from './peerLink';

const candidate = (text: string, sdpMid = '0') => ({
  type: 'ice',
  candidate: { candidate: text, sdpMid, sdpMLineIndex: 0 },
});

describe('remote candidates before the offer', () => {
  it('are kept up to a bound in count and size, the first ones in arrival order', async () => {
    const platform = new FakeRelayPlatform();
    const client = new P2pRelayClient(platform, new FakeClock());
    await client.connect('room-ice-000001', 'secret-ice-0001', 'https://relay.example');
    const socket = platform.socket;
    // This one and the next are each one character over a limit (2049 and an `sdpMid` of 65).
    // Neither takes a slot: `candidate:0` is still the first one added.
    socket.receive(candidate('x'.repeat(MAX_CANDIDATE_CHARS + 1)));
    socket.receive(candidate('candidate:mid', 'm'.repeat(65)));
    // With no connection yet, the queue fills with candidates 0 to 99 and the other 2900 are
    // dropped.
    for (let i = 0; i < 3000; i++)
      socket.receive(candidate(`candidate:${i} 1 udp 1 127.0.0.1 ${i} typ host`));
    await settle();
    // The offer's teardown empties the queue, so the link sets the early candidates aside first
    // and puts them back afterwards.
    socket.receive({ type: 'offer', sdp: { type: 'offer', sdp: 'v=0' } });
    await settle();
    const added = platform.peer.added.map((c) => c.candidate);
    expect(added).toHaveLength(MAX_PENDING_ICE);
    expect(added[0]).toBe('candidate:0 1 udp 1 127.0.0.1 0 typ host');
    expect(added.at(-1)).toBe(
      `candidate:${MAX_PENDING_ICE - 1} 1 udp 1 127.0.0.1 ${MAX_PENDING_ICE - 1} typ host`,
    );
    // Once the offer is set, candidates go straight to the stack, still within the size bound.
    socket.receive(candidate('candidate:late 1 udp 1 127.0.0.1 9 typ host'));
    socket.receive(candidate('y'.repeat(MAX_CANDIDATE_CHARS + 1)));
    await settle();
    // Skipping the first 100 leaves just what was added after the offer.
    expect(platform.peer.added.map((c) => c.candidate).slice(MAX_PENDING_ICE)).toEqual([
      'candidate:late 1 udp 1 127.0.0.1 9 typ host',
    ]);
  });
});
