/*
 * Drives the relay client through its handshake on a fake platform and clock, and checks when the
 * computer counts as having proved the pairing secret. Session tests start from `challenged`,
 * which stops once the phone has answered the challenge, then deliver an "auth_ok" and look at the
 * state, status text and proof memory that follow. The order is forced: an honest proof covers the
 * phone's nonce and both SDP fingerprints, so it can be made only after the phone's response is
 * out. Whether a missing proof is tolerated depends on what the memory holds for the room.
 */
import { describe, expect, it } from 'vitest';
import { computeP2pAuthSignature } from '../../protocol/authSignature';
import {
  computeComputerProof,
  computePhoneProof,
  sdpFingerprints,
  sessionBinding,
} from '../../protocol/computerProof';
import { FakeClock } from '../../testing/fakeClock';
import type { FakeDataChannel } from '../../testing/fakeRelayPlatform';
import { FakeRelayPlatform } from '../../testing/fakeRelayPlatform';
import { settle, until } from '../../testing/settle';
import { inMemoryProofMemory } from './computerProofMemory';
import { P2pRelayClient, RelayStatusText } from './p2pRelayClient';

const ROOM = 'room-proof-01';
const SECRET = 'secret-proof-01';
const COMPUTER_FP = 'sha-256 11:22:33:44';
/** An offer as Chromium writes it: the fingerprint sits in the media section. */
const OFFER_SDP = `v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nm=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\na=fingerprint:${COMPUTER_FP}\r\n`;

/** The phone's answer, with a certificate of its own. */
const ANSWER_SDP =
  'v=0\r\ns=-\r\nm=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\na=fingerprint:sha-256 AA:BB:CC:DD\r\n';

/**
 * `proved` lists rooms remembered before the client exists, as if an earlier connection had proved
 * them; the empty default is a first meeting. The answer SDP is set before any offer arrives, so
 * the phone's fingerprint is known to be "sha-256 AA:BB:CC:DD".
 */
function setup(proved: string[] = []) {
  const platform = new FakeRelayPlatform();
  platform.answerSdp = ANSWER_SDP;
  const memory = inMemoryProofMemory();
  for (const room of proved) memory.rememberProved(room);
  const clock = new FakeClock();
  const client = new P2pRelayClient(platform, clock, memory);
  return { platform, clock, memory, client };
}

type Setup = ReturnType<typeof setup>;

/** Up to the phone's answer of the challenge. */
async function challenged(t: Setup) {
  await t.client.connect(ROOM, SECRET, 'https://relay.example');
  t.platform.socket.receive({ type: 'offer', sdp: { type: 'offer', sdp: OFFER_SDP } });
  // The answer is made asynchronously, so the peer and its local description are read only once
  // pending work has run.
  await settle();
  const pc = t.platform.peer;
  const answerSdp = pc.localDescription?.sdp ?? '';
  const dc = pc.announceChannel();
  dc.receive({ type: 'auth_challenge', nonce: 'challenge-1' });
  await until(() => dc.sentJson().some((m) => m.type === 'auth_response'), 'auth_response');
  // Relies on "auth_response" being the first message the phone puts on the channel; anything sent
  // before it would be returned here instead.
  const response = dc.sentJson()[0];
  return { pc, dc, response, answerSdp };
}

/** The proof an honest computer of this session makes. */
function honestProof(phoneNonce: string, answerSdp: string, offerSdp = OFFER_SDP): Promise<string> {
  // The challenge nonce is the fixed one `challenged` sends, so between two sessions only the
  // phone's nonce makes the proofs differ. Both sides enter as fingerprints, here "sha-256
  // 11:22:33:44" for the offer and "sha-256 AA:BB:CC:DD" for the answer, not as whole SDPs.
  return computeComputerProof(SECRET, ROOM, {
    challengeNonce: 'challenge-1',
    phoneNonce,
    offerFingerprints: sdpFingerprints(offerSdp),
    answerFingerprints: sdpFingerprints(answerSdp),
  });
}

/** Hands the computer's message over and waits until the client has judged it. */
async function judged(t: Setup, dc: FakeDataChannel, message: object): Promise<void> {
  dc.receive(message);
  // Leaving "connecting" covers both outcomes, connected or error. The client must still be
  // connecting when this is called, or the wait ends before the message has been judged.
  await until(() => t.client.state !== 'connecting', 'auth_ok judged');
}

describe('the computer proves the pairing secret', () => {
  it('fingerprints are read in one canonical form wherever and however often the SDP names them', () => {
    const sdp = [
      'v=0',
      'a=fingerprint:SHA-256 ab:cd:ef',
      'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
      'a=fingerprint:sha-256 AB:CD:EF',
      'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
      'a=fingerprint:sha-1 01:02',
      'a=setup:actpass',
    ].join('\r\n');
    // The algorithm comes out in lower case and the hex in upper case, so the session line and the
    // first media line fall together into one entry. Entries are sorted: sha-1 stands first
    // although the SDP names it last. An SDP without a fingerprint gives an empty string instead
    // of throwing.
    expect(sdpFingerprints(sdp)).toBe('sha-1 01:02,sha-256 AB:CD:EF');
    expect(sdpFingerprints('v=0\r\nm=application 9 x\r\n')).toBe('');
  });

  it('the phone sends a fresh nonce of its own with every challenge answer', async () => {
    const first = await challenged(setup());
    const second = await challenged(setup());
    // Both sessions receive the same "challenge-1", so a difference between the two nonces can
    // come only from the phone.
    expect(first.response.phone_nonce).toMatch(/^[0-9a-f]{32}$/);
    expect(second.response.phone_nonce).not.toBe(first.response.phone_nonce);
  });

  it("the phone's answer is bound to the session: the offer it was given and the answer it made", async () => {
    const { response, answerSdp } = await challenged(setup());
    expect(answerSdp).toBe(ANSWER_SDP);
    const phoneNonce = String(response.phone_nonce);
    const proof = (offer: string, answer: string) =>
      computePhoneProof(SECRET, ROOM, sessionBinding('challenge-1', phoneNonce, offer, answer));
    expect(response.phone_proof).toBe(await proof(OFFER_SDP, ANSWER_SDP));
    // The roles matter: a computer reads its offer as the offer.
    expect(response.phone_proof).not.toBe(await proof(ANSWER_SDP, OFFER_SDP));
  });

  it('a proof over both nonces and both fingerprints verifies the computer and is remembered', async () => {
    const t = setup();
    const { dc, response, answerSdp } = await challenged(t);
    const proof = await honestProof(String(response.phone_nonce), answerSdp);
    await judged(t, dc, { type: 'auth_ok', device_name: '书房电脑', computer_proof: proof });
    // `peerVerified` is what sets this connection apart from one accepted without a proof, which
    // is connected and ready as well.
    expect([t.client.state, t.client.isReady, t.client.peerVerified]).toEqual(['connected', true, true]);
    expect(await t.memory.hasProved(ROOM)).toBe(true);
  });

  it('messages sent right behind a proved "auth_ok" are applied once the proof holds', async () => {
    const t = setup();
    const { dc, response, answerSdp } = await challenged(t);
    const proof = await honestProof(String(response.phone_nonce), answerSdp);
    dc.receive({ type: 'auth_ok', device_name: '书房电脑', computer_proof: proof });
    // Arrives before the asynchronous check of the proof can finish, so the client has to hold it
    // until the outcome is known. If it were dropped, `bridgeActive` would never turn true and the
    // wait below would fail.
    dc.receive({ type: 'bridge_mode', active: true, bi_sync: true });
    await until(() => t.client.bridgeActive, 'bridge_mode applied');
    expect(t.client.isReady).toBe(true);
  });

  // Each row is a proof that must not hold: a relay in the middle of two DTLS sessions (the
  // computer saw other fingerprints), another secret, a replay of an old session, the phone's own
  // signature sent back.
  const wrongProofs: [string, (phoneNonce: string, answerSdp: string) => Promise<string>][] = [
    [
      'a relay between two DTLS sessions',
      (nonce) =>
        computeComputerProof(SECRET, ROOM, {
          challengeNonce: 'challenge-1',
          phoneNonce: nonce,
          offerFingerprints: COMPUTER_FP,
          answerFingerprints: 'sha-256 EE:EE:EE:EE',
        }),
    ],
    [
      'another secret',
      (nonce, answer) =>
        computeComputerProof('another-secret', ROOM, {
          challengeNonce: 'challenge-1',
          phoneNonce: nonce,
          offerFingerprints: sdpFingerprints(OFFER_SDP),
          answerFingerprints: sdpFingerprints(answer),
        }),
    ],
    ['a proof of an earlier session', (_nonce, answer) => honestProof('0'.repeat(32), answer)],
    ["the phone's own signature", () => computeP2pAuthSignature(SECRET, ROOM, 'challenge-1')],
  ];
  // The proofs are built inside the test because they need the phone's nonce of that very session.
  // In the first row only the answer's fingerprint is off, EE:EE:EE:EE where the phone's is
  // AA:BB:CC:DD, which is enough for a refusal.
  it.each(wrongProofs)(
    'a proof made with %s is refused, the link dropped and nothing retried',
    async (_, make) => {
      // The memory starts empty, so the refusal is due to the wrong proof itself and not to a room
      // that was already required to prove.
      const t = setup();
      const { pc, dc, response, answerSdp } = await challenged(t);
      await judged(t, dc, {
        type: 'auth_ok',
        computer_proof: await make(String(response.phone_nonce), answerSdp),
      });
      expect([t.client.state, t.client.statusText, t.client.isReady]).toEqual([
        'error',
        RelayStatusText.proofWrong,
        false,
      ]);
      // One socket in all and no pending timer mean that no reconnect was made or scheduled.
      expect([pc.closed, t.platform.sockets.length, t.clock.pendingDelays()]).toEqual([true, 1, []]);
      // A failed attempt must not mark the room as one that proves itself.
      expect(await t.memory.hasProved(ROOM)).toBe(false);
    },
  );

  it('a computer that never proved itself still connects without a proof, unverified', async () => {
    const t = setup();
    const { dc } = await challenged(t);
    dc.receive({ type: 'auth_ok', device_name: '旧电脑' });
    // Read without waiting: with no proof to check and no earlier one remembered, the client
    // accepts within the same call.
    expect([t.client.state, t.client.isReady, t.client.peerVerified]).toEqual(['connected', true, false]);
    // Accepting without a proof leaves the memory untouched, so this computer may connect the same
    // way next time.
    expect(await t.memory.hasProved(ROOM)).toBe(false);
  });

  it('a computer that proved itself before is refused when it stops proving, with or without a challenge', async () => {
    // Leaving out the challenge must not be a way round the requirement, so both openings have to
    // end in the same refusal.
    for (const withChallenge of [true, false]) {
      const t = setup([ROOM]);
      let dc: FakeDataChannel;
      if (withChallenge) dc = (await challenged(t)).dc;
      else {
        // The same opening as in `challenged`, but it stops before any "auth_challenge", so the
        // phone never sends a nonce.
        await t.client.connect(ROOM, SECRET, 'https://relay.example');
        t.platform.socket.receive({ type: 'offer', sdp: { type: 'offer', sdp: OFFER_SDP } });
        await settle();
        dc = t.platform.peer.announceChannel();
      }
      await judged(t, dc, { type: 'auth_ok', device_name: '冒充的电脑' });
      expect([t.client.state, t.client.statusText, t.client.isReady]).toEqual([
        'error',
        RelayStatusText.proofMissing,
        false,
      ]);
      expect([t.platform.peer.closed, t.platform.sockets.length]).toEqual([true, 1]);
    }
  });

  it('an "auth_ok" with a proof but no challenge answered before it is refused', async () => {
    const t = setup();
    await t.client.connect(ROOM, SECRET, 'https://relay.example');
    t.platform.socket.receive({ type: 'offer', sdp: { type: 'offer', sdp: OFFER_SDP } });
    await settle();
    const dc = t.platform.peer.announceChannel();
    // With no challenge there is no phone nonce to cover, so the proof is made over empty values.
    // The status is `proofWrong` and not `proofMissing`, because a proof was present.
    await judged(t, dc, { type: 'auth_ok', computer_proof: await honestProof('', '') });
    expect([t.client.state, t.client.statusText]).toEqual(['error', RelayStatusText.proofWrong]);
  });

  it('names from the computer are shown with control and direction characters neutralised', async () => {
    const t = setup();
    const { dc } = await challenged(t);
    // The two direction characters vanish and the line break turns into a space, which gives
    // "evil名 字".
    dc.receive({ type: 'auth_ok', device_name: '\u202Eevil\u2066名\n字' });
    expect(t.client.peerName).toBe('evil名 字');
    dc.receive({ type: 'bridge_mode', active: true, device_name: 'a\u200Fb\u0007c' });
    expect(t.client.peerName).toBe('ab c');
  });
});
