/*
 * Drives the photo editor by calling its load, pan, tool and preset methods directly, with plain
 * sizes in place of decoded photos. Many cases pair a 1000 × 1000 image with an equal canvas, so a
 * touch at 250 becomes 0.25; other sizes appear where margins or aspect ratio matter. A gesture is
 * a start, some updates and an end, and the drag helper leaves it open so that a case can inspect
 * the running state. Results are read back through the getters, and notification counts show which
 * calls announced a change.
 */
import { describe, expect, it } from 'vitest';
import {
  AnnotationEditor,
  CropHandle,
  EditorTool,
  EMPTY_RECT,
  FULL_CROP,
  PEN_COLORS,
  type Rect,
  type Size,
} from './annotationEditor';

/**
 * Subscribes only after the load has finished, so the count leaves out the notification that
 * loading itself sends. It is returned as a function because a plain number would stay at zero.
 */
async function loadedEditor(image: Size = { width: 1000, height: 1000 }) {
  const editor = new AnnotationEditor();
  await editor._loadImage(async () => image);
  let notifications = 0;
  editor.subscribe(() => notifications++);
  return { editor, notifications: () => notifications };
}

// A square photo on a square canvas: canvas pixels / 1000 are image coordinates.
const CANVAS: Size = { width: 1000, height: 1000 };
const at = (x: number, y: number) => ({ x, y });

/**
 * Leaves the gesture running: the caller must send _onPanEnd itself, and can look at currentStroke
 * or activeHandle before that. Without further points it is a bare press.
 */
function drag(editor: AnnotationEditor, from: [number, number], ...to: Array<[number, number]>) {
  editor._onPanStart(at(...from), CANVAS);
  for (const p of to) editor._onPanUpdate(at(...p), CANVAS);
}

function expectRect(actual: Rect, expected: [number, number, number, number]) {
  expect([actual.left, actual.top, actual.right, actual.bottom].map((v) => Number(v.toFixed(10)))).toEqual(
    expected,
  );
}

describe('loading', () => {
  it('ignores every operation until the photo is decoded', () => {
    const editor = new AnnotationEditor();
    let notifications = 0;
    editor.subscribe(() => notifications++);
    // The two pan calls stop at the empty display rectangle that a missing image yields, while the
    // tool, colour, preset, restore and undo calls stop at their own image check.
    editor._onPanStart(at(10, 10), CANVAS);
    editor._onPanUpdate(at(20, 20), CANVAS);
    editor.selectTool(EditorTool.crop);
    editor.selectPenColor(PEN_COLORS[2].color);
    editor._applyCropPreset(1);
    editor.restore();
    editor.undoLastStroke();
    expect(editor.strokes).toEqual([]);
    expect(editor.tool).toBe(EditorTool.draw);
    expect(editor.penColor).toBe(0xffef4444);
    expect(editor.cropRect).toBe(FULL_CROP);
    expect(editor._computeDisplayRect(CANVAS)).toEqual(EMPTY_RECT);
    expect(notifications).toBe(0);
  });

  it('stays inert when decoding fails, and drops a photo decoded after the screen closed', async () => {
    const failing = new AnnotationEditor();
    await failing._loadImage(async () => {
      throw new Error('not an image');
    });
    expect(failing.image).toBeNull();

    const closed = new AnnotationEditor();
    let finish: (size: Size) => void = () => {};
    // _loadImage runs synchronously up to its first await, so the decoder has already been called
    // and finish holds the real resolver before dispose runs. The disposed check after the await
    // then drops the size.
    const loading = closed._loadImage(() => new Promise<Size>((resolve) => (finish = resolve)));
    closed.dispose();
    finish({ width: 10, height: 10 });
    await loading;
    expect(closed.image).toBeNull();
  });

  it('starts with the pen, the red pen colour, no strokes and no crop', async () => {
    const { editor } = await loadedEditor();
    expect(editor.image).toEqual({ width: 1000, height: 1000 });
    expect([editor.tool, editor.penColor, editor.strokes.length, editor.isCropped]).toEqual([
      'draw',
      0xffef4444,
      0,
      false,
    ]);
    expect([editor.canUndo, editor.canRestore, editor.showCrop]).toEqual([false, false, false]);
  });
});

describe('display rectangle and normalisation', () => {
  // The smaller of the two scales wins and the spare room is split evenly. For 4000 × 3000 on 400
  // × 400 that is min(0.1, 0.133) = 0.1, giving 400 × 300 with 50 pixels above and below. A canvas
  // side of zero or less gives the empty rectangle, which makes the pan methods return early.
  it.each([
    [
      'landscape photo in a square canvas',
      { width: 4000, height: 3000 },
      { width: 400, height: 400 },
      [0, 50, 400, 350],
    ],
    [
      'portrait photo in a wide canvas',
      { width: 3000, height: 4000 },
      { width: 600, height: 400 },
      [150, 0, 450, 400],
    ],
    ['exact fit', { width: 200, height: 100 }, { width: 400, height: 200 }, [0, 0, 400, 200]],
    ['zero-width canvas', { width: 200, height: 100 }, { width: 0, height: 200 }, [0, 0, 0, 0]],
    ['negative-height canvas', { width: 200, height: 100 }, { width: 50, height: -1 }, [0, 0, 0, 0]],
  ] as const)('%s', async (_name, image, canvas, expected) => {
    const { editor } = await loadedEditor(image);
    expectRect(editor._computeDisplayRect(canvas), [...expected]);
  });

  it('clamps a touch beyond the image to its edge, axis by axis', async () => {
    const { editor } = await loadedEditor();
    const r: Rect = { left: 100, top: 50, right: 300, bottom: 150 };
    expect(editor._toNorm(at(200, 100), r)).toEqual({ x: 0.5, y: 0.5 });
    expect(editor._toNorm(at(20, 100), r)).toEqual({ x: 0, y: 0.5 });
    expect(editor._toNorm(at(350, 10), r)).toEqual({ x: 1, y: 0 });
    expect(editor._toNorm(at(150, 400), r)).toEqual({ x: 0.25, y: 1 });
  });
});

describe('drawing', () => {
  it('keeps a pan without updates as a one-point stroke in the pen colour of its start', async () => {
    const { editor, notifications } = await loadedEditor();
    drag(editor, [250, 500]);
    // The running stroke is the same object as the one in the list, so points pushed by later
    // updates show up in strokes with no extra step at the end.
    expect(editor.currentStroke).toBe(editor.strokes[0]);
    editor._onPanEnd();
    editor.selectPenColor(PEN_COLORS[1].color);
    expect(editor.currentStroke).toBeNull();
    expect(editor.strokes).toEqual([{ color: 0xffef4444, width: 0.011, points: [{ x: 0.25, y: 0.5 }] }]);
    // One notification for the pan start and one for the colour; ending the pan sends none,
    // because the drawing does not change.
    expect(notifications()).toBe(2);
  });

  it('adds one point per update and clamps points in the black margin to the image edge', async () => {
    const { editor } = await loadedEditor({ width: 4000, height: 3000 });
    const canvas = { width: 400, height: 400 }; // image shown at y 50..350
    // Maps to about (−0.05, −0.13) before clamping, so the stroke starts at the top-left corner of
    // the image instead of being refused.
    editor._onPanStart(at(-20, 10), canvas);
    editor._onPanUpdate(at(200, 200), canvas);
    editor._onPanUpdate(at(200, 200), canvas);
    editor._onPanUpdate(at(500, 380), canvas);
    editor._onPanEnd();
    expect(editor.strokes[0].points).toEqual([at(0, 0), at(0.5, 0.5), at(0.5, 0.5), at(1, 1)]);
  });

  it('gives later strokes the new colour without recolouring earlier ones', async () => {
    const { editor } = await loadedEditor();
    drag(editor, [1, 1], [2, 2]);
    editor._onPanEnd();
    editor.selectPenColor(PEN_COLORS[2].color);
    drag(editor, [3, 3]);
    editor._onPanEnd();
    expect(editor.strokes.map((s) => s.color)).toEqual([0xffef4444, 0xff38bdf8]);
  });

  it('undoes the last stroke and restores to no strokes and no crop, keeping tool and colour', async () => {
    const { editor } = await loadedEditor({ width: 4000, height: 3000 });
    for (const x of [100, 200, 300]) {
      drag(editor, [x, 500]);
      editor._onPanEnd();
    }
    editor.undoLastStroke();
    expect(editor.strokes.map((s) => s.points[0].x)).toEqual([0.1, 0.2]);
    editor.selectTool(EditorTool.crop);
    editor.selectPenColor(PEN_COLORS[1].color);
    // On a 4:3 photo a square crop takes 0.75 of the width, so restore has a crop to clear as well
    // as strokes.
    editor._applyCropPreset(1);
    expect([editor.canUndo, editor.canRestore, editor.showCrop]).toEqual([true, true, true]);
    editor.restore();
    expect([editor.strokes.length, editor.isCropped, editor.tool, editor.penColor]).toEqual([
      0,
      false,
      'crop',
      0xfffacc15,
    ]);
    expect([editor.canUndo, editor.canRestore]).toEqual([false, false]);
    editor.selectTool(EditorTool.draw);
    expect(editor.showCrop).toBe(false);
  });
});

describe('crop handles', () => {
  // Display rectangle 400 × 300 at the canvas origin.
  const r: Rect = { left: 0, top: 0, right: 400, bottom: 300 };

  // The offset (18, 24) is exactly 30 pixels long, which is still in reach; 18.01 falls just past
  // it and, being inside the crop, becomes a move. The smaller crop covers x 100..300 and y
  // 75..225 on screen, so x = 100 and y = 75 count as inside while x = 300 and y = 225 do not.
  it.each([
    ['exactly 30 px from the top-left corner', FULL_CROP, [18, 24], 'tl'],
    ['just over 30 px from the top-left corner, inside', FULL_CROP, [18.01, 24], 'move'],
    ['near the top-right corner', FULL_CROP, [390, 5], 'tr'],
    ['near the bottom-left corner', FULL_CROP, [10, 290], 'bl'],
    ['near the bottom-right corner, outside the image', FULL_CROP, [420, 310], 'br'],
    [
      'on the left edge, away from corners',
      { left: 0.25, top: 0.25, right: 0.75, bottom: 0.75 },
      [100, 150],
      'move',
    ],
    [
      'on the top edge, away from corners',
      { left: 0.25, top: 0.25, right: 0.75, bottom: 0.75 },
      [200, 75],
      'move',
    ],
    [
      'on the right edge, which is outside',
      { left: 0.25, top: 0.25, right: 0.75, bottom: 0.75 },
      [300, 150],
      'none',
    ],
    [
      'on the bottom edge, which is outside',
      { left: 0.25, top: 0.25, right: 0.75, bottom: 0.75 },
      [200, 225],
      'none',
    ],
    [
      'outside the crop and away from corners',
      { left: 0.25, top: 0.25, right: 0.75, bottom: 0.75 },
      [40, 150],
      'none',
    ],
  ] as const)('%s', async (_name, crop, [x, y], expected) => {
    const { editor } = await loadedEditor({ width: 400, height: 300 });
    editor.selectTool(EditorTool.crop);
    // Reach the wanted crop through the model's own operations: drag the corners there.
    const canvas = { width: 400, height: 300 };
    // The full crop has its corners at the canvas corners, so each press lands exactly on one.
    // Dragging the top-left first leaves the bottom-right at (400, 300) for the second gesture.
    editor._onPanStart(at(0, 0), canvas);
    editor._onPanUpdate(at(crop.left * 400, crop.top * 300), canvas);
    editor._onPanEnd();
    editor._onPanStart(at(400, 300), canvas);
    editor._onPanUpdate(at(crop.right * 400, crop.bottom * 300), canvas);
    editor._onPanEnd();
    expectRect(editor.cropRect, [crop.left, crop.top, crop.right, crop.bottom]);
    expect(editor._hitTestCropHandle(at(x, y), r)).toBe(expected);
  });
  it('picks the first corner in reach, in the order tl, tr, bl, br, when the crop is small on screen', async () => {
    const { editor } = await loadedEditor({ width: 400, height: 300 });
    editor.selectTool(EditorTool.crop);
    const canvas = { width: 400, height: 300 };
    editor._onPanStart(at(0, 0), canvas);
    editor._onPanUpdate(at(200, 150), canvas);
    editor._onPanEnd();
    editor._onPanStart(at(400, 300), canvas);
    editor._onPanUpdate(at(0, 0), canvas);
    editor._onPanEnd();
    expectRect(editor.cropRect, [0.5, 0.5, 0.64, 0.64]);
    // Shown at half size the crop spans (100, 75)..(128, 96): every corner is within reach of its centre.
    const small: Rect = { left: 0, top: 0, right: 200, bottom: 150 };
    // tl and tr are equally near, both about 17.2 pixels away, so the order of the corner list
    // decides.
    expect(editor._hitTestCropHandle(at(114, 85), small)).toBe(CropHandle.tl);
    expect(editor._hitTestCropHandle(at(133, 75), small)).toBe(CropHandle.tr);
    expect(editor._hitTestCropHandle(at(105, 105), small)).toBe(CropHandle.bl);
    expect(editor._hitTestCropHandle(at(150, 96), small)).toBe(CropHandle.br);
  });
});

describe('crop drags', () => {
  async function cropEditor() {
    const loaded = await loadedEditor();
    loaded.editor.selectTool(EditorTool.crop);
    return loaded;
  }

  // The start point picks the corner, and the travel is the difference between two normalised
  // points. In the outward row both points clamp to (1, 1), so the difference is zero and the
  // rectangle stays full.
  it.each([
    ['top-left inwards', [0, 0], [100, 200], [0.1, 0.2, 1, 1]],
    ['top-right inwards', [1000, 0], [700, 300], [0, 0.3, 0.7, 1]],
    ['bottom-left inwards', [0, 1000], [250, 600], [0.25, 0, 1, 0.6]],
    ['bottom-right inwards', [1000, 1000], [500, 400], [0, 0, 0.5, 0.4]],
    ['bottom-right outwards stays inside the image', [1000, 1000], [1200, 1300], [0, 0, 1, 1]],
  ] as const)('%s', async (_name, from, to, expected) => {
    const { editor } = await cropEditor();
    drag(editor, [...from], [...to]);
    expectRect(editor.cropRect, [...expected]);
  });

  it('stops a corner at 0.14 × 0.14 without building up overshoot', async () => {
    const { editor } = await cropEditor();
    drag(editor, [0, 0], [900, 900]);
    expectRect(editor.cropRect, [0.86, 0.86, 1, 1]);
    // The edge stays at 0.86, but the remembered touch point advances from 0.9 to 0.99, so the
    // next step is measured from the finger and not from the edge.
    editor._onPanUpdate(at(990, 990), CANVAS);
    expectRect(editor.cropRect, [0.86, 0.86, 1, 1]);
    // Moving back 0.09 enlarges the rectangle by 0.09 at once.
    editor._onPanUpdate(at(900, 900), CANVAS);
    expectRect(editor.cropRect, [0.77, 0.77, 1, 1]);
  });

  it('moves the whole rectangle from inside, keeping its size and stopping flush with the edges', async () => {
    const { editor, notifications } = await cropEditor();
    drag(editor, [1000, 1000], [500, 500]);
    editor._onPanEnd();
    drag(editor, [250, 250], [600, 700]);
    expect(editor.activeHandle).toBe(CropHandle.move);
    expectRect(editor.cropRect, [0.35, 0.45, 0.85, 0.95]);
    // The touch clamps to (1, 1), which asks for left and top at 0.75; both stop at 1 − 0.5 = 0.5.
    editor._onPanUpdate(at(1900, 1800), CANVAS);
    // Compared without rounding, because the far edges are capped at 1 and may not pass it even by
    // a floating-point error.
    expect(editor.cropRect.right).toBe(1);
    expect(editor.cropRect.bottom).toBe(1);
    expectRect(editor.cropRect, [0.5, 0.5, 1, 1]);
    editor._onPanUpdate(at(900, 900), CANVAS);
    expectRect(editor.cropRect, [0.4, 0.4, 0.9, 0.9]);
    editor._onPanEnd();
    expect([editor.activeHandle, editor.lastCropPoint]).toEqual(['none', null]);
    // One for selecting the tool and one for each of the four pan updates; crop pans announce
    // neither their start nor their end.
    expect(notifications()).toBe(5);
  });

  it('changes nothing for a drag that starts outside the crop and away from the corners', async () => {
    const { editor, notifications } = await cropEditor();
    drag(editor, [1000, 1000], [500, 500]);
    editor._onPanEnd();
    const before = editor.cropRect;
    const seen = notifications();
    drag(editor, [800, 200], [700, 300], [600, 400]);
    expect(editor.activeHandle).toBe(CropHandle.none);
    expect(editor.cropRect).toBe(before);
    expect(notifications()).toBe(seen);
    expect(editor.strokes).toEqual([]);
  });

  it('keeps the rectangle valid and at least 0.14 on moved sides through random drags', async () => {
    const { editor } = await cropEditor();
    let seed = 42;
    // The fixed seed repeats the same 400 gestures on each run, so a failure can be reproduced.
    // Math.imul and the unsigned shift keep the state within 32 bits, and the division yields a
    // value from 0 to just below 1.
    const rand = () => {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return seed / 2 ** 32;
    };
    for (let gesture = 0; gesture < 400; gesture++) {
      drag(editor, [rand() * 1200 - 100, rand() * 1200 - 100]);
      const handle = editor.activeHandle;
      const size = [
        editor.cropRect.right - editor.cropRect.left,
        editor.cropRect.bottom - editor.cropRect.top,
      ];
      for (let step = 0; step < 12; step++) {
        editor._onPanUpdate(at(rand() * 1400 - 200, rand() * 1400 - 200), CANVAS);
        const { left, top, right, bottom } = editor.cropRect;
        expect(0 <= left && left < right && right <= 1 && 0 <= top && top < bottom && bottom <= 1).toBe(true);
        if (handle === CropHandle.move) {
          // Compared with the size at the press, not at the previous step, so small errors adding
          // up over the twelve steps would show.
          expect(right - left).toBeCloseTo(size[0], 12);
          expect(bottom - top).toBeCloseTo(size[1], 12);
        } else if (handle !== CropHandle.none) {
          // The slack of 1e-12 is needed because a side is the difference of two rounded numbers
          // and may fall a hair short of 0.14.
          expect(right - left).toBeGreaterThanOrEqual(0.14 - 1e-12);
          expect(bottom - top).toBeGreaterThanOrEqual(0.14 - 1e-12);
        }
      }
      editor._onPanEnd();
    }
  });
});

describe('crop presets', () => {
  // A ratio below the photo's narrows the crop; otherwise the height is reduced. 4:3 on 3000 ×
  // 4000 gives a height of 0.75 / 1.333 = 0.5625, centred from 0.21875. The panorama asks for a
  // width of 0.1 and gets 0.2, or 2000 × 1000 pixels: at the floor the requested ratio is given
  // up.
  it.each([
    ['4:3 on 4000 × 3000', { width: 4000, height: 3000 }, 4 / 3, [0, 0, 1, 1]],
    ['1:1 on 4000 × 3000', { width: 4000, height: 3000 }, 1, [0.125, 0, 0.875, 1]],
    ['4:3 stays landscape on 3000 × 4000', { width: 3000, height: 4000 }, 4 / 3, [0, 0.21875, 1, 0.78125]],
    ['1:1 on 3000 × 4000', { width: 3000, height: 4000 }, 1, [0, 0.125, 1, 0.875]],
    [
      '1:1 on a 10000 × 1000 panorama stops at the 0.2 floor',
      { width: 10000, height: 1000 },
      1,
      [0.4, 0, 0.6, 1],
    ],
    [
      '4:3 on a 1000 × 10000 strip stops at the floor',
      { width: 1000, height: 10000 },
      4 / 3,
      [0, 0.4, 1, 0.6],
    ],
    ['the whole image', { width: 4000, height: 3000 }, null, [0, 0, 1, 1]],
  ] as const)('%s', async (_name, image, aspect, expected) => {
    const { editor } = await loadedEditor(image);
    // Sets a square crop first, so the rows that end at the full image show a real reset and not
    // just the initial state.
    editor._applyCropPreset(1);
    editor._applyCropPreset(aspect);
    expectRect(editor.cropRect, [...expected]);
  });

  it('replaces a dragged crop, keeps strokes, and ignores an impossible ratio', async () => {
    const { editor } = await loadedEditor({ width: 4000, height: 3000 });
    drag(editor, [100, 100], [200, 200]);
    editor._onPanEnd();
    editor.selectTool(EditorTool.crop);
    drag(editor, [0, 0], [300, 300]);
    editor._onPanEnd();
    editor._applyCropPreset(1);
    expectRect(editor.cropRect, [0.125, 0, 0.875, 1]);
    // Zero and NaN both fail the aspect > 0 check, so the method returns before it assigns a crop
    // or notifies.
    editor._applyCropPreset(0);
    editor._applyCropPreset(Number.NaN);
    expectRect(editor.cropRect, [0.125, 0, 0.875, 1]);
    expect(editor.strokes).toHaveLength(1);
    editor._applyCropPreset(null);
    expect(editor.isCropped).toBe(false);
  });
});
