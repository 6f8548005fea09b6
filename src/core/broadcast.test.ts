import { describe, expect, it } from 'vitest';
import { settle } from '../testing/settle';
import { Broadcast } from './broadcast';

/** Collects what `queueMicrotask` rethrows, as the platform would report it. */
async function reportedErrors(run: () => void): Promise<unknown[]> {
  const reported: unknown[] = [];
  const onError = (error: unknown) => reported.push(error);
  process.on('uncaughtException', onError);
  try {
    run();
    await settle(1);
  } finally {
    process.off('uncaughtException', onError);
  }
  return reported;
}

describe('Broadcast', () => {
  it('a throwing listener is reported on its own and every other listener still hears the event', async () => {
    const broadcast = new Broadcast<string>();
    const heard: string[] = [];
    broadcast.listen((e) => heard.push(`a:${e}`));
    broadcast.listen(() => {
      throw new Error('listener failed');
    });
    broadcast.listen((e) => heard.push(`c:${e}`));
    const reported = await reportedErrors(() => expect(() => broadcast.emit('x')).not.toThrow());
    expect(heard).toEqual(['a:x', 'c:x']);
    expect(reported).toEqual([new Error('listener failed')]);
  });

  it('the stream it hands out listens and tells closed, and nothing else, not even by a cast', () => {
    const broadcast = new Broadcast<number>();
    const stream = broadcast.stream;
    const seen: number[] = [];
    const stop = stream.listen((n) => seen.push(n));
    broadcast.emit(1);
    stop();
    broadcast.emit(2);
    expect(seen).toEqual([1]);

    const loose = stream as unknown as Record<string, unknown>;
    expect([loose.emit, loose.close]).toEqual([undefined, undefined]);
    expect(() => {
      loose.emit = () => {};
    }).toThrow(TypeError);
    expect(() => {
      loose.listen = () => {};
    }).toThrow(TypeError);
    expect(stream.closed).toBe(false);
    broadcast.close();
    expect(stream.closed).toBe(true);
    stream.listen((n) => seen.push(n));
    broadcast.emit(3);
    expect(seen).toEqual([1]);
  });
});
