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
  /**
   * Something the user should know is wrong: authentication refused (nothing
   * retries), or the phone's seat taken, the relay unreachable, a TURN
   * credential refused (each retried on its own while it lasts).
   */
  error: 'error',
} as const;

export type RelayConnectionState = (typeof RelayConnectionState)[keyof typeof RelayConnectionState];
