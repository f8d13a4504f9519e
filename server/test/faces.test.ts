import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';
import { onePerson } from '../src/render/cutout.js';
import {
  ANCHOR_COUNT,
  FACE_BORDER,
  FACE_INPUT,
  FACE_PHOTO,
  type Face,
  decodeFaces,
} from '../src/render/faces.js';
import { type Limits, normalizePhoto } from '../src/render/photo.js';
import type { Raw } from '../src/render/raw.js';

const LIMITS: Limits = { maxBytes: 20 * 1024 * 1024, maxPixels: 40_000_000 };

type Point = readonly [number, number];

/** Mean alpha of the 17-pixel square around a point of the 1024 mask. */
function alphaAt(mask: Raw, [x, y]: Point): number {
  let sum = 0;
  for (let dy = -8; dy <= 8; dy++) {
    for (let dx = -8; dx <= 8; dx++) sum += mask.data[(y + dy) * mask.width + x + dx];
  }
  return sum / 289;
}

describe('one person per cut-out', () => {
  // Points in the 1024 square of the subject (face, hair, body) and of the neighbour beside her,
  // whose face is whole (room4) or cut in half by the photo's edge (room3, room6).
  const photos: { name: string; subject: Point[]; neighbour: Point[] }[] = [
    {
      name: 'room4',
      subject: [
        [450, 400],
        [700, 500],
        [600, 900],
      ],
      neighbour: [
        [100, 420],
        [150, 850],
      ],
    },
    {
      name: 'room3',
      subject: [
        [440, 420],
        [560, 180],
        [300, 900],
      ],
      neighbour: [
        [960, 500],
        [900, 850],
      ],
    },
    {
      name: 'room6',
      subject: [
        [380, 420],
        [500, 250],
        [500, 900],
      ],
      neighbour: [
        [900, 350],
        [900, 900],
      ],
    },
  ];
  for (const photo of photos) {
    test(`${photo.name}: the neighbour's face and body transparent, the subject whole`, async () => {
      const bytes = fs.readFileSync(new URL(`./fixtures/${photo.name}.jpg`, import.meta.url));
      const { mask } = await normalizePhoto(bytes, LIMITS);
      for (const point of photo.subject) {
        assert.ok(alphaAt(mask, point) >= 230, `subject at ${point}: ${alphaAt(mask, point)}`);
      }
      for (const point of photo.neighbour) {
        assert.ok(alphaAt(mask, point) <= 25, `neighbour at ${point}: ${alphaAt(mask, point)}`);
      }
    });
  }
});

describe('faces read from the model answer', () => {
  /** An answer with one box per entry, at the given anchor, its centre moved by (dx, dy). */
  const answer = (entries: { anchor: number; dx: number; dy: number; side: number }[]) => {
    const boxes = new Float32Array(ANCHOR_COUNT * 16);
    const logits = new Float32Array(ANCHOR_COUNT).fill(-20);
    for (const { anchor, dx, dy, side } of entries) {
      boxes.set([dx, dy, side, side], anchor * 16);
      logits[anchor] = 5;
    }
    return decodeFaces(boxes, logits);
  };
  // Anchor (cx, cy) of the 16 × 16 layer: two anchors per cell, rows first.
  const anchorAt = (cx: number, cy: number) => (cy * 16 + cx) * 2;
  /** Input pixel (0..FACE_INPUT) as a fraction of the photo. */
  const photoAt = (v: number) => (v - FACE_BORDER) / FACE_PHOTO;

  test('a box lands where it is in the photo, sized in the photo', () => {
    // Cell (8, 8) has its centre at input pixel 68; moved 4 pixels right.
    const [face] = answer([{ anchor: anchorAt(8, 8), dx: 4, dy: 0, side: 32 }]);
    assert.ok(Math.abs(face.x - photoAt(72)) < 1e-6);
    assert.ok(Math.abs(face.y - photoAt(68)) < 1e-6);
    assert.ok(Math.abs(face.width - 32 / FACE_PHOTO) < 1e-6);
  });

  test('a box in the mirrored border is reflected into the photo', () => {
    // Cell (0, 8): input pixel 4, inside the left border.
    const [face] = answer([{ anchor: anchorAt(0, 8), dx: 0, dy: 0, side: 20 }]);
    assert.ok(Math.abs(face.x - -photoAt(4)) < 1e-6);
    assert.ok(face.x > 0);
  });

  test('overlapping boxes are one face; apart, two; low scores none', () => {
    const one = answer([
      { anchor: anchorAt(8, 8), dx: 0, dy: 0, side: 30 },
      { anchor: anchorAt(8, 8) + 1, dx: 2, dy: 0, side: 30 },
    ]);
    assert.equal(one.length, 1);
    const two = answer([
      { anchor: anchorAt(4, 8), dx: 0, dy: 0, side: 20 },
      { anchor: anchorAt(12, 8), dx: 0, dy: 0, side: 20 },
    ]);
    assert.equal(two.length, 2);
    assert.deepEqual(
      decodeFaces(new Float32Array(ANCHOR_COUNT * 16), new Float32Array(ANCHOR_COUNT).fill(-1)),
      [],
    );
    assert.equal(FACE_INPUT, FACE_PHOTO + 2 * FACE_BORDER);
  });
});

describe('the mask parted between faces', () => {
  const SIZE = 256;
  const flat = new Uint8Array(SIZE * SIZE).fill(128);
  /** Two discs that touch along a broad band: two people side by side. */
  const pair = () => {
    const out = new Float32Array(SIZE * SIZE).fill(0.05);
    for (let y = 0; y < SIZE; y++) {
      for (let x = 0; x < SIZE; x++) {
        const left = (x - 80) ** 2 + (y - 150) ** 2 < 70 ** 2;
        const right = (x - 190) ** 2 + (y - 150) ** 2 < 60 ** 2;
        if (left || right) out[y * SIZE + x] = 0.95;
      }
    }
    return out;
  };
  const face = (x: number, y: number, side: number): Face => ({
    x: x / SIZE,
    y: y / SIZE,
    width: side / SIZE,
    height: side / SIZE,
    score: 0.9,
  });
  const at = (keep: Uint8Array, x: number, y: number) => keep[y * SIZE + x];

  test('each side goes to its own face; the face nearest the centre is kept', () => {
    // Today's rule keeps both: the band where they touch is too broad to break.
    const joined = onePerson(pair(), flat, [], SIZE);
    assert.ok(joined);
    assert.equal(at(joined, 190, 150), 1);
    const faces = [face(80, 110, 40), face(170, 120, 40)];
    const keep = onePerson(pair(), flat, faces, SIZE);
    assert.ok(keep);
    assert.equal(at(keep, 190, 150), 1);
    assert.equal(at(keep, 230, 170), 1);
    assert.equal(at(keep, 60, 150), 0);
    assert.equal(at(keep, 80, 110), 0);
  });

  test('faces off the mask are no help: today’s rule', () => {
    const person = pair();
    const byRule = onePerson(person, flat, [], SIZE);
    const offMask = onePerson(person, flat, [face(20, 20, 20)], SIZE);
    assert.ok(byRule && offMask);
    assert.deepEqual(offMask, byRule);
  });
});
