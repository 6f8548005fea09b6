/**
 * Runs `run` once on the next animation frame; answers a function that drops it if it has not
 * run yet. Every view's pending work shares one frame callback: the home screen's hooks each
 * took a frame callback of their own, up to five per keystroke, and React rendered after each.
 * Work queued while the frame's work runs waits for the following frame.
 */
export function onNextFrame(run: () => void): () => void {
  const entry = { run };
  pending.add(entry);
  if (!frameRequested) {
    frameRequested = true;
    requestAnimationFrame(runFrame);
  }
  return () => {
    pending.delete(entry);
  };
}

let pending = new Set<{ run: () => void }>();
let frameRequested = false;

function runFrame(): void {
  const due = pending;
  pending = new Set();
  frameRequested = false;
  for (const { run } of due) {
    // One failing view leaves the others' frame work alone.
    try {
      run();
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}
