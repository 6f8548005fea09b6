/*
 * Feeds hand-written pointer events into `PanRecognizer` and compares the complete ordered list of
 * handler calls, so a missing, extra or reordered call fails as well as a wrong position.
 */
import { describe, expect, it } from 'vitest';
import type { Point } from './annotationEditor';
import { PanRecognizer } from './panGesture';

function recorder() {
  const events: string[] = [];
  const at = (p: Point) => `${p.x},${p.y}`;
  const pan = new PanRecognizer({
    start: (p) => events.push(`start ${at(p)}`),
    update: (p) => events.push(`update ${at(p)}`),
    end: () => events.push('end'),
  });
  return { pan, events };
}

describe('pan gesture', () => {
  it('starts once the finger passes the slop, where it went down, and runs on to where it is; a tap or jitter is no pan', () => {
    const { pan, events } = recorder();
    pan.down(1, 'touch', { x: 100, y: 100 });
    pan.move(1, { x: 110, y: 110 }); // 14 px: within the slop
    pan.up(1);
    expect(events).toEqual([]);
    pan.down(2, 'touch', { x: 100, y: 100 });
    pan.move(2, { x: 110, y: 110 });
    pan.move(2, { x: 120, y: 100 }); // 20 px from where it went down
    pan.move(2, { x: 130, y: 100 });
    pan.up(2);
    expect(events).toEqual(['start 100,100', 'update 120,100', 'update 130,100', 'end']);
  });

  it('a mouse pans after two pixels; a second finger is ignored while one pans', () => {
    const { pan, events } = recorder();
    pan.down(1, 'mouse', { x: 0, y: 0 });
    // 3 px exceeds the mouse slop of 2, so this single move reports both the start at the origin
    // and an update at 3,0.
    pan.move(1, { x: 3, y: 0 });
    // Pointer 1 still holds the recognizer, so this down is not recorded. The later move and up
    // with id 2 then match nothing and cannot end the mouse's pan.
    pan.down(2, 'touch', { x: 50, y: 50 });
    pan.move(2, { x: 90, y: 90 });
    pan.up(2);
    pan.move(1, { x: 6, y: 0 });
    pan.up(1);
    expect(events).toEqual(['start 0,0', 'update 3,0', 'update 6,0', 'end']);
  });
});
