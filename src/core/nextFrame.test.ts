/*
 * Drives `onNextFrame` by hand: the stubbed `requestAnimationFrame` only collects callbacks in
 * `frames`, and `nextFrame` runs them as a browser would. The queue under test is module state
 * shared by the tests, so each one has to leave it empty for the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onNextFrame } from './nextFrame';

describe('onNextFrame', () => {
  let frames: FrameRequestCallback[] = [];
  const nextFrame = () => {
    // Swapped out before running, so a frame requested by one of these callbacks lands in the new
    // array and waits for the next call.
    const due = frames;
    frames = [];
    for (const callback of due) callback(0);
  };

  beforeEach(() => {
    frames = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  });
  afterEach(() => {
    // Runs leftovers while the stub is still in place. Otherwise `frameRequested` would stay true
    // and the next test's first `onNextFrame` would request no frame.
    nextFrame();
    vi.unstubAllGlobals();
  });

  it('runs everything queued before a frame in that frame, in order, on one frame callback', () => {
    const ran: string[] = [];
    for (const name of ['a', 'b', 'c']) onNextFrame(() => ran.push(name));
    expect(frames).toHaveLength(1);
    expect(ran).toEqual([]);
    nextFrame();
    expect(ran).toEqual(['a', 'b', 'c']);
    nextFrame();
    expect(ran).toEqual(['a', 'b', 'c']);
  });

  it('work queued while a frame runs, and work after a drop, waits for the following frame', () => {
    const ran: string[] = [];
    onNextFrame(() => {
      ran.push('first');
      onNextFrame(() => ran.push('queued during the frame'));
    });
    const drop = onNextFrame(() => ran.push('dropped'));
    drop();
    nextFrame();
    expect(ran).toEqual(['first']);
    nextFrame();
    expect(ran).toEqual(['first', 'queued during the frame']);
  });

  it('a throwing callback is reported on its own and the rest of the frame runs', async () => {
    const reported = new Promise<unknown>((resolve) => {
      const original = globalThis.queueMicrotask;
      vi.spyOn(globalThis, 'queueMicrotask').mockImplementationOnce((task) =>
        original(() => {
          try {
            // Caught inside the real microtask, so the rethrown error resolves `reported` instead
            // of surfacing as uncaught.
            task();
          } catch (error) {
            resolve(error);
          }
        }),
      );
    });
    const after = vi.fn();
    onNextFrame(() => {
      throw new Error('view failed');
    });
    onNextFrame(after);
    nextFrame();
    expect(after).toHaveBeenCalledOnce();
    expect(await reported).toEqual(new Error('view failed'));
    vi.restoreAllMocks();
  });
});
