/** How a paired computer is reached. Stored and compared by member name. */
export const ConnectionMode = {
  /** Through the relay service and a peer-to-peer data channel. */
  p2pCloud: 'p2pCloud',
  /** A companion on the same local network: recognised when pairing, never connected to. */
  lanDirect: 'lanDirect',
} as const;

export type ConnectionMode = (typeof ConnectionMode)[keyof typeof ConnectionMode];

/** Exactly the text "lanDirect" names the local-network mode; every other value reads as the relay mode. */
export function connectionModeFromJson(value: unknown): ConnectionMode {
  return value === ConnectionMode.lanDirect ? ConnectionMode.lanDirect : ConnectionMode.p2pCloud;
}
