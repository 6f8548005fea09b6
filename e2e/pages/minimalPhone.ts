import { computeP2pAuthSignature } from '../../src/protocol/authSignature';
import { computePhoneProof, newProofNonce, sessionBinding } from '../../src/protocol/computerProof';
import {
  encodePhotoChunk,
  PHOTO_CHUNK_SIZE,
  PHOTO_MIME,
  photoChunkCount,
} from '../../src/protocol/photoFrames';

/**
 * The least a phone must do to reach the companion: join the room, answer the
 * offer, adopt the channel and answer the challenge. Only for devkit tests;
 * the app has its own client.
 */
interface PhoneTestApi {
  /** `starveOffers`: this many first offers get a peer connection that finds no local candidate. */
  connect(link: string, secretOverride?: string, starveOffers?: number): Promise<void>;
  /** Offers answered so far. */
  offers(): number;
  /** Relay messages seen on the signaling socket ("room_joined", …), parsed. */
  signals(): Record<string, unknown>[];
  /** Close code of the signaling socket, once closed. */
  closeCode(): number | null;
  authed(): boolean;
  /** Every text message from the computer, parsed. */
  fromComputer(type?: string): Record<string, unknown>[];
  sendJson(message: object): boolean;
  /** Sends a message with a fresh "id" and waits up to `timeoutMs` for its ack (null on timeout). */
  request(
    message: object,
    timeoutMs?: number,
  ): Promise<{ ack: Record<string, unknown> | null; elapsedMs: number }>;
  /** Sends `size` bytes of a made-up JPEG as a photo; resolves with the bytes' SHA-256 and the ack. */
  sendPhoto(size: number, prompt: string): Promise<{ sha256: string; ack: Record<string, unknown> | null }>;
}

declare global {
  interface Window {
    phone: PhoneTestApi;
  }
}

let socket: WebSocket | null = null;
let pc: RTCPeerConnection | null = null;
let dc: RTCDataChannel | null = null;
let pendingIce: RTCIceCandidateInit[] = [];
let authed = false;
let closeCode: number | null = null;
let offers = 0;
let starved = 0;
const signals: Record<string, unknown>[] = [];
const fromComputer: Record<string, unknown>[] = [];
const ackWaiters = new Map<string, (ack: Record<string, unknown>) => void>();
const status = document.getElementById('status')!;

function parse(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

async function connect(link: string, secretOverride?: string, starveOffers = 0): Promise<void> {
  starved = starveOffers;
  const url = new URL(link);
  const fragment = url.hash.slice(1);
  const dot = fragment.indexOf('.');
  const roomId = fragment.slice(0, dot);
  const secret = secretOverride ?? fragment.slice(dot + 1);
  const ice = await fetch(`${url.origin}/api/ice`).then((r) => r.json());
  const wsUrl = new URL('/signal', url.origin);
  wsUrl.protocol = 'ws:';
  wsUrl.searchParams.set('room', roomId);
  wsUrl.searchParams.set('role', 'mobile');
  socket = new WebSocket(wsUrl);
  socket.onclose = (event) => {
    closeCode = event.code;
  };
  socket.onmessage = async (event) => {
    const message = parse(String(event.data));
    if (!message) return;
    signals.push(message);
    if (message.type === 'offer')
      await answer(message.sdp as RTCSessionDescriptionInit, ice.iceServers, roomId, secret);
    if (message.type === 'ice') {
      const candidate = message.candidate as RTCIceCandidateInit;
      if (pc?.remoteDescription) await pc.addIceCandidate(candidate);
      else pendingIce.push(candidate);
    }
  };
}

async function answer(
  sdp: RTCSessionDescriptionInit,
  iceServers: RTCIceServer[],
  roomId: string,
  secret: string,
) {
  pc?.close();
  authed = false;
  offers++;
  // Relay-only without a TURN server: no candidate at all, as a stalled candidate pool gives.
  const starve = offers <= starved;
  const peer = new RTCPeerConnection({
    iceServers,
    bundlePolicy: 'max-bundle',
    iceTransportPolicy: starve ? 'relay' : 'all',
  });
  pc = peer;
  pc.onicecandidate = (event) => {
    if (!event.candidate?.candidate) return;
    const { candidate, sdpMid, sdpMLineIndex } = event.candidate;
    socket?.send(JSON.stringify({ type: 'ice', candidate: { candidate, sdpMid, sdpMLineIndex } }));
  };
  pc.ondatachannel = (event) => {
    dc = event.channel;
    dc.binaryType = 'arraybuffer';
    dc.onmessage = async (message) => {
      if (typeof message.data !== 'string') return;
      const json = parse(message.data);
      if (!json) return;
      fromComputer.push(json);
      if (json.type === 'auth_challenge') {
        const nonce = String(json.nonce ?? '');
        const signature = await computeP2pAuthSignature(secret, roomId, nonce);
        // The answer bound to this connection, which the project's computers insist on.
        const phoneNonce = newProofNonce();
        const binding = sessionBinding(
          nonce,
          phoneNonce,
          peer.remoteDescription?.sdp ?? '',
          peer.localDescription?.sdp ?? '',
        );
        const phone_proof = await computePhoneProof(secret, roomId, binding);
        dc?.send(
          JSON.stringify({
            type: 'auth_response',
            signature,
            device_name: '最小手机',
            phone_nonce: phoneNonce,
            phone_proof,
          }),
        );
      } else if (json.type === 'auth_ok') {
        authed = true;
        status.textContent = '已连接';
      } else if (json.type === 'ack') {
        ackWaiters.get(String(json.reply_to))?.(json);
      } else if (json.type === 'ping') {
        dc?.send(JSON.stringify({ type: 'pong', ts: json.ts }));
      }
    };
  };
  await pc.setRemoteDescription({ type: 'offer', sdp: sdp.sdp });
  for (const candidate of pendingIce.splice(0)) await pc.addIceCandidate(candidate);
  pendingIce = [];
  const local = await pc.createAnswer();
  await pc.setLocalDescription(local);
  socket?.send(JSON.stringify({ type: 'answer', sdp: { type: local.type, sdp: local.sdp } }));
}

function waitAck(id: string, timeoutMs: number): Promise<Record<string, unknown> | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      ackWaiters.delete(id);
      resolve(null);
    }, timeoutMs);
    ackWaiters.set(id, (ack) => {
      clearTimeout(timer);
      ackWaiters.delete(id);
      resolve(ack);
    });
  });
}

function sendJson(message: object): boolean {
  if (dc?.readyState !== 'open') return false;
  dc.send(JSON.stringify(message));
  return true;
}

/** Resolves once the channel's send buffer is at most `bytes` (or the channel is gone). */
function drained(channel: RTCDataChannel, bytes: number): Promise<void> {
  if (channel.bufferedAmount <= bytes || channel.readyState !== 'open') return Promise.resolve();
  channel.bufferedAmountLowThreshold = bytes;
  return new Promise((resolve) => {
    const done = () => {
      channel.removeEventListener('bufferedamountlow', done);
      channel.removeEventListener('close', done);
      resolve();
    };
    channel.addEventListener('bufferedamountlow', done);
    channel.addEventListener('close', done);
  });
}

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

window.phone = {
  connect,
  offers: () => offers,
  signals: () => [...signals],
  closeCode: () => closeCode,
  authed: () => authed,
  fromComputer: (type) => fromComputer.filter((m) => type === undefined || m.type === type),
  sendJson,
  async request(message, timeoutMs = 3000) {
    const id = crypto.randomUUID();
    const started = performance.now();
    const ack = waitAck(id, timeoutMs);
    sendJson({ ...message, id, ts: Date.now() });
    return { ack: await ack, elapsedMs: performance.now() - started };
  },
  async sendPhoto(size, prompt) {
    const jpeg = new Uint8Array(size);
    for (let i = 0; i < size; i++) jpeg[i] = (i * 31 + (i >> 8)) & 0xff;
    const id = crypto.randomUUID();
    const ack = waitAck(id, 18_000);
    const totalChunks = photoChunkCount(size);
    sendJson({
      type: 'photo_start',
      id,
      totalBytes: size,
      totalChunks,
      width: 640,
      height: 480,
      prompt,
      mime: PHOTO_MIME,
      ts: Date.now(),
    });
    for (let k = 0; k < totalChunks; k++) {
      if (dc) await drained(dc, 16 * PHOTO_CHUNK_SIZE);
      dc?.send(encodePhotoChunk(jpeg, k) as Uint8Array<ArrayBuffer>);
    }
    sendJson({ type: 'photo_end', id });
    return { sha256: hex(await crypto.subtle.digest('SHA-256', jpeg)), ack: await ack };
  },
};
