/*
 * Checks how a window box is fitted to a work area, and how it is written to and read from
 * window.json. The fitting cases are plain calculations on literal boxes. The loading and saving
 * cases share a temporary folder that is made anew before each test and removed after it. The
 * table of loading cases writes raw text itself, so it does not depend on the writer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_BOX, fitToScreen, loadWindowBox, minimumSize, saveWindowBox, type WindowBox } from './window-box.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'window-box-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A function, because dir gets its value only in beforeEach; a constant would be computed while
 * dir is still undefined.
 */
const file = () => path.join(dir, 'window.json');

describe('fitToScreen', () => {
  // Size is settled before position. In the first row the height drops from 820 to 728, and only
  // then is y tested: 50 + 728 = 778 exceeds 728, so both coordinates go. The edge itself still
  // counts as inside: 920 + 1000 = 1920 fits, 921 + 1000 = 1921 does not.
  it.each<[string, WindowBox, { width: number; height: number }, WindowBox]>([
    ['1180 × 820 at 100, 50 on 1366 × 728 loses its position (50 + 728 > 728)', { width: 1180, height: 820, x: 100, y: 50 }, { width: 1366, height: 728 }, { width: 1180, height: 728 }],
    ['a position at x = -8 is dropped', { width: 1000, height: 700, x: -8, y: 10 }, { width: 1920, height: 1040 }, { width: 1000, height: 700 }],
    ['a negative y is dropped', { width: 1000, height: 700, x: 10, y: -1 }, { width: 1920, height: 1040 }, { width: 1000, height: 700 }],
    ['a work area of 800 × 500 shrinks window and minimum to it', { width: 1180, height: 820 }, { width: 800, height: 500 }, { width: 800, height: 500 }],
    ['a box smaller than the minimum grows to 900 × 600', { width: 400, height: 300, x: 0, y: 0 }, { width: 1920, height: 1040 }, { width: 900, height: 600, x: 0, y: 0 }],
    ['a box that fits keeps its position', { width: 1180, height: 820, x: 100, y: 50 }, { width: 1920, height: 1040 }, { width: 1180, height: 820, x: 100, y: 50 }],
    ['a box touching the right and bottom edges exactly keeps its position', { width: 1000, height: 700, x: 920, y: 340 }, { width: 1920, height: 1040 }, { width: 1000, height: 700, x: 920, y: 340 }],
    ['one pixel past the right edge loses it', { width: 1000, height: 700, x: 921, y: 340 }, { width: 1920, height: 1040 }, { width: 1000, height: 700 }],
    ['a single coordinate is no position', { width: 1000, height: 700, x: 10 }, { width: 1920, height: 1040 }, { width: 1000, height: 700 }],
  ])('%s', (_name, box, work, expected) => {
    // toEqual treats a key holding undefined like a missing key, so these rows check that no
    // position has a value, not that the keys are absent.
    expect(fitToScreen(box, work)).toEqual(expected);
  });

  it('the minimum is capped by the work area', () => {
    // Without the cap, the minimum would push a window on this work area back up to 900 × 600,
    // larger than the screen.
    expect(minimumSize({ width: 800, height: 500 })).toEqual({ width: 800, height: 500 });
    expect(minimumSize({ width: 1920, height: 1040 })).toEqual({ width: 900, height: 600 });
  });
});

describe('loadWindowBox', () => {
  // The rows fail at different points: the broken text throws in JSON.parse, null parses but could
  // not be destructured, and the array passes as an object but has no numeric width.
  it.each<[string, string | undefined, WindowBox]>([
    ['a missing file', undefined, { width: 1180, height: 820 }],
    ['a broken file', '{"width": 10', { width: 1180, height: 820 }],
    ['a file that is not an object', '[1, 2]', { width: 1180, height: 820 }],
    ['null', 'null', { width: 1180, height: 820 }],
    ['a width that is text', '{"width":"900","height":700}', { width: 1180, height: 820 }],
    ['no height', '{"width":900}', { width: 1180, height: 820 }],
    ['a size with a position', '{"width":1000,"height":700,"x":5,"y":6}', { width: 1000, height: 700, x: 5, y: 6 }],
    ['a position with one coordinate missing', '{"width":1000,"height":700,"x":5}', { width: 1000, height: 700 }],
    ['a coordinate that is text', '{"width":1000,"height":700,"x":5,"y":"6"}', { width: 1000, height: 700 }],
  ])('%s', (_name, content, expected) => {
    if (content !== undefined) fs.writeFileSync(file(), content);
    expect(loadWindowBox(dir)).toEqual(expected);
  });

  it('answers a copy of the default, never the default itself', () => {
    const box = loadWindowBox(dir);
    // The default is frozen, so this assignment would throw if the loader handed out the shared
    // object.
    box.width = 1;
    expect(DEFAULT_BOX.width).toBe(1180);
    expect(loadWindowBox(dir).width).toBe(1180);
  });
});

describe('saveWindowBox', () => {
  it('writes the four fields compactly and reads back the same box', () => {
    saveWindowBox(dir, { width: 1000, height: 700, x: 12, y: 34 });
    // The exact text also pins the key order, which comes from the writer's own object literal and
    // not from the caller's box.
    expect(fs.readFileSync(file(), 'utf8')).toBe('{"width":1000,"height":700,"x":12,"y":34}');
    expect(loadWindowBox(dir)).toEqual({ width: 1000, height: 700, x: 12, y: 34 });
  });

  it('a missing size falls back to 1180 × 820 and a missing position to 0, 0', () => {
    saveWindowBox(dir, {});
    // Both coordinates are numbers here, so loading this file gives the position 0, 0 and not a
    // box without one.
    expect(fs.readFileSync(file(), 'utf8')).toBe('{"width":1180,"height":820,"x":0,"y":0}');
  });

  it('ignores a failing write', () => {
    expect(() => saveWindowBox(path.join(dir, 'missing', 'folder'), { width: 1, height: 1 })).not.toThrow();
  });
});
