/*
 * Joins a relay room in the mobile role and answers the peer connection offered there, so a test
 * can talk over the data channel as the phone. Signaling runs over the WebSocket: offers and ICE
 * candidates come in, an answer and local candidates go out. Once the other side's channel
 * arrives, text messages on it are parsed, logged and handed to whoever waits for their type.
 */
import { type RTCDataChannel, RTCPeerConnection } from 'werift';
import { WebSocket } from 'ws';

// A phone made of werift over the relay's real signaling socket and a real
// WebRTC data channel, so that tests of the computers can make the phone say
// what the app never would.

export interface TestPhone {
  channel: RTCDataChannel;
  received: Record<string, unknown>[];
  next(type: string): Promise<Record<string, unknown>>;
  send(message: object): void;
  pc: RTCPeerConnection;
  close(): Promise<void>;
}

export async function joinAsPhone(relayOrigin: string, roomId: string): Promise<TestPhone> {
  // Only the first "http" is replaced, so an http origin becomes ws and an https one becomes wss.
  const socket = new WebSocket(`${relayOrigin.replace('http', 'ws')}/signal?room=${roomId}&role=mobile`);
  const pc = new RTCPeerConnection({
    iceServers: [{ urls: 'stun:127.0.0.1:9' }],
    iceAdditionalHostAddresses: ['127.0.0.1'],
    iceStunGatherTimeout: 0.3,
  });
  pc.onIceCandidate.subscribe((c) => {
    if (c?.candidate) {
      socket.send(
        JSON.stringify({
          type: 'ice',
          candidate: {
            candidate: c.candidate,
            sdpMid: c.sdpMid ?? null,
            sdpMLineIndex: c.sdpMLineIndex ?? null,
          },
        }),
      );
    }
  });
  socket.on('message', async (data) => {
    const message = JSON.parse(data.toString());
    if (message.type === 'offer') {
      await pc.setRemoteDescription(message.sdp);
      await pc.setLocalDescription(await pc.createAnswer());
      socket.send(JSON.stringify({ type: 'answer', sdp: { type: 'answer', sdp: pc.localDescription!.sdp } }));
    } else if (message.type === 'ice') {
      await pc.addIceCandidate({ ...message.candidate, sdpMid: message.candidate.sdpMid ?? undefined });
    }
  });
  // The handlers above must be in place before this wait, since the offer that leads to the
  // channel arrives during it.
  const channel = await new Promise<RTCDataChannel>((resolve) => pc.onDataChannel.subscribe(resolve));
  const received: Record<string, unknown>[] = [];
  const waiters: { type: string; resolve: (m: Record<string, unknown>) => void }[] = [];
  // Holds messages by identity, so two with equal content still count as two.
  const taken = new Set<Record<string, unknown>>();
  channel.onMessage.subscribe((data) => {
    if (typeof data !== 'string') return;
    const message = JSON.parse(data);
    received.push(message);
    // One message wakes one waiter, the oldest of its type.
    const at = waiters.findIndex((w) => w.type === message.type);
    if (at >= 0) waiters.splice(at, 1)[0].resolve(message);
  });
  return {
    channel,
    received,
    pc,
    next: (type) => {
      // Earlier messages count too: with two of a type logged, two calls return them in order and
      // a third waits.
      const seen = received.find((m) => m.type === type && !taken.has(m));
      if (seen) {
        taken.add(seen);
        return Promise.resolve(seen);
      }
      return new Promise((resolve) =>
        waiters.push({
          type,
          // Without this mark the message, already in the log, would be returned again by a later
          // call.
          resolve: (m) => {
            taken.add(m);
            resolve(m);
          },
        }),
      );
    },
    send: (message) => channel.send(JSON.stringify(message)),
    close: async () => {
      socket.close();
      await pc.close();
    },
  };
}
