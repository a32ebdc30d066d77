// The window's saved size and place ("window.json" in the data folder), and fitting it into the screen's work area.

import fs from 'node:fs';
import path from 'node:path';
import { writePrivateFile } from '../storage/private-files.js';

export interface WindowBox {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

export interface WorkArea {
  width: number;
  height: number;
}

export const DEFAULT_BOX: Readonly<WindowBox> = Object.freeze({ width: 1180, height: 820 });
export const MIN_WIDTH = 900;
export const MIN_HEIGHT = 600;
export const WINDOW_FILE = 'window.json';

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The saved box; a copy of the default when the file is missing, broken or has no usable size. Position only as a pair. */
export function loadWindowBox(dir: string): WindowBox {
  let saved: unknown;
  try {
    saved = JSON.parse(fs.readFileSync(path.join(dir, WINDOW_FILE), 'utf8'));
  } catch {
    return { ...DEFAULT_BOX };
  }
  if (typeof saved !== 'object' || saved === null) return { ...DEFAULT_BOX };
  const { width, height, x, y } = saved as Record<string, unknown>;
  if (!isFiniteNumber(width) || !isFiniteNumber(height)) return { ...DEFAULT_BOX };
  return isFiniteNumber(x) && isFiniteNumber(y) ? { width, height, x, y } : { width, height };
}

/**
 * Writes the box directly (it is rewritten on every move, and a torn file only costs the default box).
 * A size that is not a number falls back to the default, a position to 0, 0. Failures are ignored.
 */
export function saveWindowBox(dir: string, box: Partial<WindowBox>): void {
  const width = isFiniteNumber(box.width) ? box.width : DEFAULT_BOX.width;
  const height = isFiniteNumber(box.height) ? box.height : DEFAULT_BOX.height;
  const x = isFiniteNumber(box.x) ? box.x : 0;
  const y = isFiniteNumber(box.y) ? box.y : 0;
  try {
    writePrivateFile(path.join(dir, WINDOW_FILE), JSON.stringify({ width, height, x, y }));
  } catch {
    // The window opens at the default box next time.
  }
}

/** The smallest window the work area allows: 900 × 600, or the work area where it is smaller. */
export function minimumSize(work: WorkArea): { width: number; height: number } {
  return { width: Math.min(MIN_WIDTH, work.width), height: Math.min(MIN_HEIGHT, work.height) };
}

/**
 * The box shrunk into the work area but not below the minimum; the position is kept only when the
 * whole window lies on the work area from its top-left corner, else the window is left to be placed.
 */
export function fitToScreen(box: WindowBox, work: WorkArea): WindowBox {
  const minimum = minimumSize(work);
  const width = Math.max(Math.min(box.width, work.width), minimum.width);
  const height = Math.max(Math.min(box.height, work.height), minimum.height);
  const { x, y } = box;
  if (
    x !== undefined &&
    y !== undefined &&
    x >= 0 &&
    y >= 0 &&
    x + width <= work.width &&
    y + height <= work.height
  ) {
    return { width, height, x, y };
  }
  return { width, height };
}
