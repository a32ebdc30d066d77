// Draws the application icon (build/icon.png, 256 × 256, and build/icon.ico wrapping the same PNG) from nothing but Node's zlib: run `node build/make-icon.mjs`.

import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const SIZE = 256;
const BACKGROUND = [0x26, 0x26, 0x24];
const MARK = [0xec, 0xea, 0xe4];
const UP = [0xe5, 0x48, 0x4d];
const DOWN = [0x3b, 0x82, 0xf6];

function distanceToSegment(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Coverage 0..1 of a rounded square filling the icon. */
function square(x, y) {
  const r = 48;
  const cx = Math.min(Math.max(x, r), SIZE - r);
  const cy = Math.min(Math.max(y, r), SIZE - r);
  return Math.max(0, Math.min(1, r + 0.5 - Math.hypot(x - cx, y - cy)));
}

function box(x, y, left, top, right, bottom) {
  return x >= left && x < right && y >= top && y < bottom ? 1 : 0;
}

const pixels = Buffer.alloc(SIZE * (SIZE * 4 + 1));
for (let y = 0; y < SIZE; y++) {
  const row = y * (SIZE * 4 + 1);
  pixels[row] = 0; // filter: none
  for (let x = 0; x < SIZE; x++) {
    const px = x + 0.5;
    const py = y + 0.5;
    // A "V" of two strokes, with a rising red and a falling blue candle beside it.
    const stroke = Math.min(distanceToSegment(px, py, 70, 72, 128, 190), distanceToSegment(px, py, 186, 72, 128, 190));
    const mark = Math.max(0, Math.min(1, 15.5 - stroke));
    const up = Math.max(box(px, py, 196, 60, 212, 120), box(px, py, 202, 46, 206, 134));
    const down = Math.max(box(px, py, 44, 118, 60, 170), box(px, py, 50, 106, 54, 184));
    let colour = BACKGROUND;
    const blend = (under, over, amount) => under.map((value, i) => Math.round(value + (over[i] - value) * amount));
    colour = blend(colour, UP, up);
    colour = blend(colour, DOWN, down);
    colour = blend(colour, MARK, mark);
    const at = row + 1 + x * 4;
    pixels[at] = colour[0];
    pixels[at + 1] = colour[1];
    pixels[at + 2] = colour[2];
    pixels[at + 3] = Math.round(255 * square(px, py));
  }
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header[8] = 8; // bits per channel
header[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(pixels, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);

// An ICO of one 256 × 256 image stored as PNG (width and height 0 mean 256).
const directory = Buffer.alloc(6 + 16);
directory.writeUInt16LE(1, 2); // type: icon
directory.writeUInt16LE(1, 4); // one image
directory.writeUInt16LE(1, 6 + 4); // colour planes
directory.writeUInt16LE(32, 6 + 6); // bits per pixel
directory.writeUInt32LE(png.length, 6 + 8);
directory.writeUInt32LE(directory.length, 6 + 12);

const folder = new URL('./', import.meta.url);
writeFileSync(new URL('icon.png', folder), png);
writeFileSync(new URL('icon.ico', folder), Buffer.concat([directory, png]));
