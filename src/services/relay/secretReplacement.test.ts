/*
 * Runs a P2pRelayClient through pairings on a fake platform to check when it replaces the secret
 * of a pairing that came from an opened link. The setup connects the client and records what the
 * storage side was asked and told to keep. Each test then plays the computer: it makes an offer,
 * challenges the phone, answers with or without a proof, and acks, refuses or ignores the
 * "secret_update" that may follow. The last group checks the form and randomness of the generated
 * secrets on their own.
 */
import { describe, expect, it } from 'vitest';
import { computeP2pAuthSignature } from '../../protocol/authSignature';
import { computeComputerProof, sdpFingerprints } from '../../protocol/computerProof';
import { FakeClock } from '../../testing/fakeClock';
import { type FakeDataChannel, FakeRelayPlatform } from '../../testing/fakeRelayPlatform';
import { settle, until } from '../../testing/settle';
import { inMemoryProofMemory } from './computerProofMemory';
import { P2pRelayClient } from './p2pRelayClient';
import { newPairingSecret, type PairingSecretMemory } from './secretReplacement';

const ROOM = 'room-opened-01';
const SECRET = 'secret-from-the-link';
/**
 * The offer and the answer differ only in their fingerprints. The computer's proof covers both, so
 * each side has to be given its own value.
 */
const OFFER_SDP =
  'v=0\r\nm=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\na=fingerprint:sha-256 11:22\r\n';
const ANSWER_SDP =
  'v=0\r\nm=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\na=fingerprint:sha-256 33:44\r\n';

/** A client whose room was paired from an opened link (`due`), with the storage side in memory. */
async function setup({ due = true, memoryAnswer }: { due?: boolean; memoryAnswer?: Promise<void> } = {}) {
  const platform = new FakeRelayPlatform();
  // The fake peer must answer with this SDP, because connection() computes the computer's proof
  // over its fingerprint.
  platform.answerSdp = ANSWER_SDP;
  const clock = new FakeClock();
  const kept: [string, string][] = [];
  let isDue = due;
  const asked: string[] = [];
  const memory: PairingSecretMemory = {
    // The question is recorded before the wait, so a test can see that it was asked while the
    // answer is still held back. Without a memoryAnswer the wait ends at once.
    isReplacementDue: async (roomId) => {
      asked.push(roomId);
      await memoryAnswer;
      return isDue;
    },
    // Keeping a secret also ends the need for one, so later connections are told that no
    // replacement is due.
    keepReplacement: async (roomId, secret) => {
      kept.push([roomId, secret]);
      isDue = false;
      return true;
    },
  };
  const client = new P2pRelayClient(platform, clock, inMemoryProofMemory(), memory);
  await client.connect(ROOM, SECRET, 'https://relay.example');
  return { platform, clock, client, kept, asked };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/**
 * A new peer connection of the computer, up to its "auth_ok": with the proof
 * over `secret` when `proves`. Resolves with the channel and the phone's answer.
 */
async function connection(
  t: Setup,
  { proves = true, secret = SECRET, nonce = 'challenge-1', room = ROOM } = {},
) {
  // Counted before the offer, so that on a second connection the wait below is not met by the
  // earlier peer, which already has its local description.
  const peers = t.platform.peers.length;
  t.platform.socket.receive({ type: 'offer', sdp: { type: 'offer', sdp: OFFER_SDP } });
  await until(() => t.platform.peers.length > peers && t.platform.peer.localDescription !== null, 'answer');
  const dc = t.platform.peer.announceChannel();
  dc.receive({ type: 'auth_challenge', nonce });
  await until(() => dc.sentJson().some((m) => m.type === 'auth_response'), 'auth_response');
  // The phone's nonce is made during the handshake, so the proof can be computed only after this
  // response has arrived.
  const response = dc.sentJson()[0];
  const computer_proof = await computeComputerProof(secret, room, {
    challengeNonce: nonce,
    phoneNonce: String(response.phone_nonce),
    offerFingerprints: sdpFingerprints(OFFER_SDP),
    answerFingerprints: sdpFingerprints(ANSWER_SDP),
  });
  // Without a proof the client still becomes ready, but it does not count the computer as
  // verified.
  dc.receive(proves ? { type: 'auth_ok', computer_proof } : { type: 'auth_ok' });
  await until(() => t.client.isReady, 'connected');
  return { dc, response };
}

/**
 * Returns whatever is there without waiting, so tests can also check that nothing was sent.
 */
function secretUpdates(dc: FakeDataChannel) {
  return dc.sentJson().filter((m) => m.type === 'secret_update');
}

async function secretUpdateOn(dc: FakeDataChannel) {
  await until(() => secretUpdates(dc).length > 0, 'secret_update');
  const [update] = secretUpdates(dc);
  return { id: String(update.id), secret: String(update.secret), update };
}

describe('a fresh secret after a pairing from an opened link', () => {
  it('goes to the computer once it proved itself; its ack makes it the secret kept and answered with', async () => {
    const t = await setup();
    const { dc } = await connection(t);
    const { id, secret, update } = await secretUpdateOn(dc);
    expect(Object.keys(update)).toEqual(['type', 'id', 'secret']);
    // The form of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(secret).not.toBe(SECRET);
    // Sending the new secret is not enough to keep it; until the ack, the old one stays in
    // storage.
    expect(t.kept).toEqual([]);

    dc.receive({ type: 'ack', reply_to: id, ok: true });
    await until(() => t.kept.length > 0, 'kept');
    expect(t.kept).toEqual([[ROOM, secret]]);
    // The status line never shows it.
    expect(t.client.statusText).not.toContain(secret);

    // The next connection answers the challenge with the new secret, and asks for no other.
    const next = await connection(t, { secret, nonce: 'challenge-2' });
    expect(next.response.signature).toBe(await computeP2pAuthSignature(secret, ROOM, 'challenge-2'));
    expect(t.client.peerVerified).toBe(true);
    // Waits for the second connection's question and then lets pending work finish; checking
    // earlier could pass merely because an update had not been sent yet.
    await until(() => t.asked.length === 2, 'asked again');
    await settle();
    expect(secretUpdates(next.dc)).toEqual([]);
  });

  // In the second column null stands for letting the time run out, and false is the ok value of
  // the refusing ack.
  it.each([
    ['no ack within 6 s (a computer that does not know the message)', null],
    ['a refusing ack', false],
  ])('%s keeps the old secret, and the next proven connection tries again', async (_, ok) => {
    const t = await setup();
    const { dc } = await connection(t);
    const first = await secretUpdateOn(dc);
    if (ok === null) await t.clock.advanceAsync(6000);
    else dc.receive({ type: 'ack', reply_to: first.id, ok, message: '这台电脑不能更换配对密钥' });
    // An ack after the waiter gave up counts for nothing.
    dc.receive({ type: 'ack', reply_to: first.id, ok: true });
    // Advancing by zero runs the work that is pending without moving the time, so a wrongly
    // accepted late ack would show in the kept list.
    await t.clock.advanceAsync(0);
    expect(t.kept).toEqual([]);

    const next = await connection(t, { nonce: 'challenge-2' });
    expect(next.response.signature).toBe(await computeP2pAuthSignature(SECRET, ROOM, 'challenge-2'));
    const second = await secretUpdateOn(next.dc);
    // A new attempt makes a new secret; the one that was not accepted is not offered again.
    expect(second.secret).not.toBe(first.secret);
  });

  it('is not sent to a computer that did not prove itself, nor for a pairing that wants none', async () => {
    const unproved = await setup();
    const { dc } = await connection(unproved, { proves: false });
    expect(unproved.client.peerVerified).toBe(false);
    const scanned = await setup({ due: false });
    const proved = await connection(scanned);
    // Storage must have been asked before an empty list of updates says anything about this
    // pairing.
    await until(() => scanned.asked.length > 0, 'asked');
    await scanned.clock.advanceAsync(0);
    // For the unproved computer not even storage is asked, so the proof is checked before the
    // question whether a replacement is due.
    expect([secretUpdates(dc), unproved.asked, secretUpdates(proved.dc)]).toEqual([[], [], []]);
  });

  it('is not sent once the phone went on to another computer before storage answered', async () => {
    // The promise's executor runs at once and puts its resolver here, so the test decides when
    // storage answers.
    let answer = () => {};
    const t = await setup({ memoryAnswer: new Promise<void>((resolve) => (answer = resolve)) });
    await connection(t);
    await until(() => t.asked.length > 0, 'asked');
    // The change of room happens while the question about the first room is still open.
    await t.client.connect('room-other-02', 'secret-of-the-other', 'https://relay.example');
    const other = await connection(t, { room: 'room-other-02', secret: 'secret-of-the-other' });
    expect(t.client.peerVerified).toBe(true);
    answer();
    await settle();
    // The first room's new secret never reaches the other computer.
    expect(secretUpdates(other.dc)).toEqual([]);
  });
});

describe('newPairingSecret', () => {
  it('is 24 random bytes as 32 base64url characters, fresh each time', () => {
    // 24 bytes are 192 bits, which at 6 bits a character make exactly 32 characters with no
    // padding. The 200 secrets hold 6400 characters, about 100 for each of the 64 symbols, so a
    // symbol missing by chance is practically ruled out.
    const secrets = Array.from({ length: 200 }, newPairingSecret);
    for (const secret of secrets) expect(secret).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(new Set(secrets).size).toBe(200);
    // Every character of the alphabet shows up somewhere, "-" and "_" included: nothing is left in standard base64.
    expect(new Set(secrets.join('')).size).toBe(64);
  });
});
