/** Where the relay link stands; stored and compared by member name. */
export const RelayConnectionState = {
  /** Nothing started yet. */
  idle: 'idle',
  /** Fetching ICE servers or (re)opening the signaling socket. */
  signaling: 'signaling',
  /** In the room; the computer is not present. */
  waitingPeer: 'waitingPeer',
  /** Computer present; offer/answer and authentication under way. */
  connecting: 'connecting',
  /** Data channel open and authenticated. */
  connected: 'connected',
  /** The peer connection or the data channel dropped; recovery under way. */
  reconnecting: 'reconnecting',
  /** Needs the user: room taken by another phone, or authentication refused. */
  error: 'error',
} as const;

export type RelayConnectionState = (typeof RelayConnectionState)[keyof typeof RelayConnectionState];
