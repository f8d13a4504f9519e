// Frames and marks laid around or over a picture: the face guide, the ring base of the round
// photo, the share dialog's card, the watermark and the selection mark.

import {
  assetList,
  YELLOW,
  ORANGE,
  NAVY,
  DEEP,
  WHITE,
  CREAM,
  doc,
  text,
  sparkle,
  halftone,
  comicFace,
  check,
  confetti,
} from './draw.mjs';

/**
 * The order of the `asset` calls below is the order of the exported entries.
 */
const { assets, asset } = assetList();
export default assets;

// Face guide over the live camera: outline only, the inside stays clear.
asset('images/face.png', 300, 300, () => {
  // One string holds three subpaths, the closed head and two open shoulder lines, so both strokes
  // below follow the same shape. It is symmetric about x = 150: a point moved on one side needs
  // its partner at 300 - x, as with 228 and 72.
  const outline =
    `M150 38 C200 38 228 76 228 126 C228 178 196 222 150 222 C104 222 72 178 72 126 C72 76 100 38 150 38 Z ` +
    `M120 216 C120 232 112 240 96 246 C72 254 56 264 50 284 ` +
    `M180 216 C180 232 188 240 204 246 C228 254 244 264 250 284`;
  // Each bracket is given as its own path, mirrored by hand within the 300-unit box.
  const corner = (d) =>
    `<path d="${d}" fill="none" stroke="${YELLOW}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`;
  // The outline is stroked twice. The wide, faint dark line shows through the gaps of the white
  // dashes and 1.4 units to either side, which keeps the guide visible over a bright picture.
  return doc(
    300,
    300,
    `<path d="${outline}" fill="none" stroke="${DEEP}" stroke-opacity="0.25" stroke-width="6" stroke-linecap="round"/>` +
      `<path d="${outline}" fill="none" stroke="${WHITE}" stroke-width="3.2" stroke-linecap="round" stroke-dasharray="10 8"/>` +
      corner('M8 40 V16 Q8 8 16 8 H40') +
      corner('M260 8 H284 Q292 8 292 16 V40') +
      corner('M8 260 V284 Q8 292 16 292 H40') +
      corner('M292 260 V284 Q292 292 284 292 H260'),
  );
});

// Ring base behind the round photo (the photo covers the middle 145 units).
asset('images/baseboard.png', 180, 180, () => {
  const defs =
    `<linearGradient id="ring" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${YELLOW}"/><stop offset="1" stop-color="${ORANGE}"/></linearGradient>`;
  // The beads sit 15 degrees apart on a radius of 81, midway in the coloured band. The largest
  // reach from 78.8 to 83.2, clear of the cream disc's stroke, which ends at 76.25, and of the
  // outer line, which begins at 87.
  const beads = Array.from({ length: 24 }, (_, i) => {
    const a = (i * Math.PI) / 12;
    // Large and small beads alternate. The count has to stay even, or two large ones would meet
    // where the circle closes.
    const r = i % 2 ? 1.4 : 2.2;
    return `<circle cx="${(90 + 81 * Math.cos(a)).toFixed(2)}" cy="${(90 + 81 * Math.sin(a)).toFixed(2)}" r="${r}" fill="${WHITE}"/>`;
  }).join('');
  // The cream disc is 150 units wide, so its navy edge and a thin cream rim stay visible around
  // the 145-unit photo.
  return doc(
    180,
    180,
    `<circle cx="90" cy="90" r="89" fill="url(#ring)"/>` +
      `<circle cx="90" cy="90" r="88" fill="none" stroke="${NAVY}" stroke-width="2"/>` +
      beads +
      `<circle cx="90" cy="90" r="75" fill="${CREAM}" stroke="${NAVY}" stroke-width="2.5"/>`,
    { defs },
  );
});

// Share dialog background: white card, yellow header with the mascot; text starts 106 units down.
asset('images/spring_frame.png', 292, 281, () => {
  // The card starts at y 26 to leave room for the mascot's badge, which rises above it to about y
  // 8.5. The card clip repeats the card's rectangle, because the header path has square corners
  // that would stick out of the rounded ones.
  const defs =
    `<linearGradient id="head" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="${YELLOW}"/><stop offset="1" stop-color="#FFE48C"/></linearGradient>` +
    `<clipPath id="card"><rect y="26" width="292" height="255" rx="16"/></clipPath>` +
    `<clipPath id="badge"><circle cx="146" cy="44" r="31"/></clipPath>` +
    halftone('dots', 8, 1.3, WHITE);
  // The plane is drawn around its own origin and then turned and moved into place. Its dashed
  // trail is outside that group, in card units, so moving the plane means moving the trail as
  // well.
  const plane =
    `<g transform="translate(40 52) rotate(-14)">` +
    `<path d="M0 10 L34 -4 L22 22 L15 15 Z" fill="${WHITE}" stroke="${NAVY}" stroke-width="2" stroke-linejoin="round"/>` +
    `<path d="M15 15 L34 -4 L13 21 Z" fill="#FFE7A6" stroke="${NAVY}" stroke-width="2" stroke-linejoin="round"/>` +
    `</g>` +
    `<path d="M30 72 Q22 66 28 58" fill="none" stroke="${NAVY}" stroke-width="1.6" stroke-dasharray="2 3" stroke-linecap="round"/>`;
  const heart =
    `<path d="M236 60 C228 53 226 47 230 43 C233 40 237 41 238.5 44 C240 41 244 40 247 43 C251 47 249 53 241 60 L238.5 62 Z" ` +
    `fill="${ORANGE}" stroke="${NAVY}" stroke-width="2" stroke-linejoin="round"/>`;
  // The header's curve has its control point at y 104 but dips just to y 93, halfway between that
  // and its ends at 82, so it stays above the text. The badge goes on after the header and the
  // ornaments: a white disc, the face clipped to radius 31, and a navy ring on that radius to
  // cover the clip's edge. The clip also cuts off the bottom of the mascot's shirt.
  return doc(
    292,
    281,
    `<rect y="26" width="292" height="255" rx="16" fill="${WHITE}"/>` +
      `<g clip-path="url(#card)">` +
      `<path d="M0 26 H292 V82 Q146 104 0 82 Z" fill="url(#head)"/>` +
      `<path d="M0 26 H292 V82 Q146 104 0 82 Z" fill="url(#dots)" opacity="0.35"/>` +
      `</g>` +
      confetti([
        [100, 40, 30, ORANGE],
        [196, 36, -25, NAVY],
        [262, 84, 50, WHITE],
        [20, 40, -40, WHITE],
        [206, 70, 15, WHITE],
        [84, 76, -20, WHITE],
      ]) +
      sparkle(112, 64, 6, WHITE) +
      sparkle(188, 18, 7, YELLOW) +
      sparkle(272, 42, 5, WHITE) +
      plane +
      heart +
      `<circle cx="146" cy="44" r="34" fill="${WHITE}" stroke="${NAVY}" stroke-width="3"/>` +
      `<g clip-path="url(#badge)"><rect x="110" y="10" width="72" height="70" fill="#FFF0C2"/>` +
      comicFace(112, 15, 68) +
      `</g>` +
      `<circle cx="146" cy="44" r="31" fill="none" stroke="${NAVY}" stroke-width="2"/>`,
    { defs },
  );
});

// Watermark laid over the bottom-left corner of the unpaid picture.
asset('images/mark.png', 80, 80, () =>
  doc(
    80,
    80,
    `<g opacity="0.7">` +
      `<circle cx="40" cy="40" r="34" fill="${WHITE}" fill-opacity="0.55" stroke="${WHITE}" stroke-width="3"/>` +
      `<circle cx="40" cy="40" r="28.5" fill="none" stroke="${NAVY}" stroke-width="1.2" stroke-dasharray="2 2.5"/>` +
      text(40, 45, '泽珀', { size: 20, weight: 900, fill: NAVY }) +
      text(40, 58, 'ZELPO', { size: 7, weight: 700, fill: NAVY, extra: `letter-spacing="1.5"` }) +
      sparkle(40, 22, 4, ORANGE) +
      `</g>`,
  ),
);

// Selection mark over a swatch or tile (also cut to a circle, so it keeps to the middle).
asset('images/selected_mask.png', 72, 72, () =>
  doc(
    72,
    72,
    `<rect width="72" height="72" fill="${DEEP}" fill-opacity="0.5"/>` +
      `<circle cx="36" cy="36" r="15" fill="${YELLOW}"/>` +
      check(36, 36, 16, NAVY, 3.6),
  ),
);
