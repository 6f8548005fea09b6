/*
 * Puts a browser's RTCPeerConnection and its one data channel behind the PeerPort interface. The
 * constructor creates both and turns their events into handler calls, while the methods and
 * getters act on or read the live browser objects, so no state is copied. This side makes the
 * offer: the channel exists before createOffer runs, so the offer already describes it, and
 * acceptAnswer completes the exchange.
 */
import type { PeerConfig, PeerFactory, PeerHandlers, PeerPort } from './ports';

/** The core's peer connection on a browser's `RTCPeerConnection` (a page, an extension's offscreen document). */
export const createBrowserPeer: PeerFactory = (config, handlers) => new BrowserPeer(config, handlers);

class BrowserPeer implements PeerPort {
  private readonly _pc: RTCPeerConnection;
  private readonly _dc: RTCDataChannel;

  constructor(config: PeerConfig, handlers: PeerHandlers) {
    const pc = new RTCPeerConnection({
      iceServers: config.iceServers,
      bundlePolicy: 'max-bundle',
      iceTransportPolicy: config.iceTransportPolicy ?? 'all',
    });
    this._pc = pc;
    pc.onicecandidate = (event) => {
      // Gathering ends with a null candidate or one whose string is empty. Neither names an
      // address, so neither is passed on.
      if (!event.candidate?.candidate) return;
      const { candidate, sdpMid, sdpMLineIndex } = event.candidate;
      handlers.localCandidate({ candidate, sdpMid, sdpMLineIndex });
    };
    pc.onconnectionstatechange = () => {
      // 'disconnected' is left out because a connection can recover from it without help; the two
      // states here are final for this object.
      if (pc.connectionState === 'failed' || pc.connectionState === 'closed') handlers.lost();
    };
    const dc = pc.createDataChannel('tavlo', { ordered: true });
    // Without this a browser may deliver binary frames as Blobs, which the ArrayBuffer test in
    // onmessage would drop.
    dc.binaryType = 'arraybuffer';
    dc.onopen = () => handlers.channelOpen();
    dc.onclose = () => handlers.channelClosed();
    dc.onmessage = (event) => {
      if (typeof event.data === 'string') handlers.channelText(event.data);
      else if (event.data instanceof ArrayBuffer) handlers.channelBinary(new Uint8Array(event.data));
    };
    this._dc = dc;
  }

  async createOffer() {
    const offer = await this._pc.createOffer();
    await this._pc.setLocalDescription(offer);
    return { type: offer.type, sdp: offer.sdp ?? '' };
  }

  get awaitingAnswer(): boolean {
    // True from setLocalDescription in createOffer until acceptAnswer has applied the answer.
    return this._pc.signalingState === 'have-local-offer';
  }

  get hasRemoteDescription(): boolean {
    return this._pc.remoteDescription !== null;
  }

  async acceptAnswer(sdp: string): Promise<void> {
    await this._pc.setRemoteDescription({ type: 'answer', sdp });
  }

  async addRemoteCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    await this._pc.addIceCandidate(candidate);
  }

  get iceStarted(): boolean {
    return this._pc.iceConnectionState !== 'new';
  }

  get channelOpen(): boolean {
    return this._dc.readyState === 'open';
  }

  send(text: string): void {
    // Text for a channel that is not open is dropped without an error: the browser's own send
    // throws while the channel is still connecting.
    if (this._dc.readyState === 'open') this._dc.send(text);
  }

  get localDescription() {
    return this._pc.localDescription;
  }

  get remoteDescription() {
    return this._pc.remoteDescription;
  }

  states() {
    return {
      signalingState: this._pc.signalingState,
      connectionState: this._pc.connectionState,
      iceConnectionState: this._pc.iceConnectionState,
      iceGatheringState: this._pc.iceGatheringState,
      channelState: this._dc.readyState,
    };
  }

  async close(): Promise<void> {
    this._dc.close();
    this._pc.close();
  }
}
