// The two animated GIFs: the waving mascot and the busy spinner, one drawing per frame.

import { assetList, YELLOW, ORANGE, WHITE, doc, sparkle, comicFace } from './draw.mjs';

const { assets, asset } = assetList();
export default assets;

// Waving mascot at the start of the tip strip (shown with rounded corners, so it fills its square).
const WAVE = [0, 9, 18, 26, 30, 24, 14, 4, -2, -4];
asset(
  'images/wm.gif',
  58,
  58,
  (i) =>
    doc(
      58,
      58,
      `<rect width="58" height="58" fill="${YELLOW}"/>` +
        `<circle cx="29" cy="34" r="24" fill="${WHITE}" opacity="0.35"/>` +
        sparkle(9, 11, 4 + (i % 5 === 0 ? 1.5 : 0), WHITE) +
        sparkle(49, 8, 2.5, ORANGE) +
        comicFace(2, 9, 50, { eyes: i === 7 ? 'closed' : 'open', wave: WAVE[i] }),
    ),
  { frames: WAVE.length, delay: 90 },
);

// Busy spinner drawn over the dimmed photo: white beads on a clear ground.
// GIF has no partial transparency, so the beads fade by size and shade instead of opacity.
const SPIN = 12;
asset(
  'images/loading.gif',
  100,
  100,
  (f) => {
    const beads = Array.from({ length: SPIN }, (_, i) => {
      const age = (f - i + SPIN) % SPIN;
      const a = -Math.PI / 2 + (i * 2 * Math.PI) / SPIN;
      const r = 7 - age * 0.38;
      const shade = Math.round(255 - age * 6);
      return (
        `<circle cx="${(50 + 36 * Math.cos(a)).toFixed(2)}" cy="${(50 + 36 * Math.sin(a)).toFixed(2)}" ` +
        `r="${r.toFixed(2)}" fill="rgb(${shade},${shade},${shade})"/>`
      );
    }).join('');
    return doc(100, 100, beads);
  },
  { frames: SPIN, delay: 80, colours: 32 },
);
