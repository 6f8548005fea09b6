/**
 * Which computers must prove the pairing secret, by room id: those that have
 * proved it on an earlier connection, and those whose pairing link said they
 * do ("proof=1"), from the first connection on. The relay client never reads
 * storage itself: start-up hands it this memory, kept by the storage service
 * beside the pairing.
 */
export interface ComputerProofMemory {
  hasProved(roomId: string): Promise<boolean>;
  rememberProved(roomId: string): void;
}

/** For a process that keeps nothing between runs (and for tests). */
export function inMemoryProofMemory(): ComputerProofMemory {
  const proved = new Set<string>();
  return {
    hasProved: async (roomId) => proved.has(roomId),
    rememberProved: (roomId) => void proved.add(roomId),
  };
}
