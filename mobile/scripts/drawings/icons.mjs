// Icons: the settings gear, the camera decoration, the preview tab icons, the style badge,
// the payment and share targets and the app icon.

import {
  assetList,
  SCALE,
  YELLOW,
  ORANGE,
  NAVY,
  WHITE,
  GREY,
  doc,
  text,
  sparkle,
  star,
  halftone,
  gearPath,
} from './draw.mjs';

/**
 * The loops further down add their entries through this same `asset`, so their files join the list
 * in the order the loops run.
 */
const { assets, asset } = assetList();
export default assets;

// Settings gear of the home screen.
asset('images/home_icon.png', 24, 24, () =>
  doc(
    24,
    24,
    `<path d="${gearPath(12, 12, 10.6, 7.9, 3.4)}" fill="${NAVY}" fill-rule="evenodd" stroke="${NAVY}" stroke-width="1.2" stroke-linejoin="round"/>`,
  ),
);

// The camera decoration behind the photo confirmation controls.
asset('images/camera_icon.png', 150, 150, () =>
  doc(
    150,
    150,
    `<g transform="rotate(-12 80 93)">` +
      `<path d="M20 60 Q20 50 30 50 H48 L56 36 H86 L94 50 H130 Q140 50 140 60 V126 Q140 136 130 136 H30 Q20 136 20 126 Z" ` +
      `fill="#FFF4D2" stroke="#FFE08A" stroke-width="4" stroke-linejoin="round"/>` +
      `<circle cx="80" cy="93" r="29" fill="${WHITE}" stroke="#FFE08A" stroke-width="4"/>` +
      `<circle cx="80" cy="93" r="16" fill="#FFF0C4"/>` +
      `<circle cx="73" cy="86" r="5" fill="${WHITE}"/>` +
      `<rect x="114" y="58" width="14" height="7" rx="3.5" fill="#FFD9A8"/>` +
      `</g>` +
      sparkle(132, 22, 9, '#FFE7A6') +
      sparkle(112, 12, 4.5, '#FFD9A8'),
  ),
);

// Tab icons of the preview panel (on navy): grey when idle, yellow when chosen.
const TAB_DRAWINGS = {
  // Each entry takes the colour and returns the body in a 30-unit box, so both states of a tab
  // share one shape and cannot drift apart.
  photo: (c) =>
    `<rect x="3" y="3" width="24" height="24" rx="6" fill="none" stroke="${c}" stroke-width="2.2"/>` +
    `<circle cx="15" cy="13" r="4.6" fill="${c}"/>` +
    `<path d="M7.5 25.5 C8.5 20 11.5 18.6 15 18.6 C18.5 18.6 21.5 20 22.5 25.5 Z" fill="${c}"/>`,
  // The hills end at 25.5, just short of the frame's inner edge at 25.9, and their lower corners
  // are rounded to follow it.
  bg: (c) =>
    `<rect x="3" y="3" width="24" height="24" rx="6" fill="none" stroke="${c}" stroke-width="2.2"/>` +
    `<path d="M4.5 22 L11 15 L16 20 L19 17 L25.5 23.5 V24 Q25.5 25.5 24 25.5 H6 Q4.5 25.5 4.5 24 Z" fill="${c}"/>` +
    `<circle cx="20" cy="10" r="2.6" fill="${c}"/>`,
  // The corner dots come last so that they cover the frame's rounded corners.
  border: (c) =>
    `<rect x="3" y="3" width="24" height="24" rx="4" fill="none" stroke="${c}" stroke-width="2.2"/>` +
    `<rect x="8.5" y="8.5" width="13" height="13" rx="2" fill="none" stroke="${c}" stroke-width="2" stroke-dasharray="3 2.2"/>` +
    [
      [3, 3],
      [27, 3],
      [3, 27],
      [27, 27],
    ]
      .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="3.2" fill="${c}"/>`)
      .join(''),
};
// The key becomes part of the file name: `photo` yields `images/tab_photo.png` and
// `images/tab_photo_se.png`. A new key here therefore adds two files.
for (const [key, draw] of Object.entries(TAB_DRAWINGS)) {
  // `draw` is a fresh constant on each pass, so a callback run after the loop still draws its own
  // tab.
  asset(`images/tab_${key}.png`, 30, 30, () => doc(30, 30, draw(GREY)));
  asset(`images/tab_${key}_se.png`, 30, 30, () => doc(30, 30, draw(YELLOW)));
}

// Badge on the chosen style tile.
asset('images/camera.png', 20, 16, () =>
  doc(
    20,
    16,
    `<path d="M1.5 5.2 Q1.5 3.6 3.1 3.6 H5.8 L7.2 1.3 H12.8 L14.2 3.6 H16.9 Q18.5 3.6 18.5 5.2 V13.1 Q18.5 14.7 16.9 14.7 H3.1 Q1.5 14.7 1.5 13.1 Z" ` +
      `fill="${YELLOW}" stroke="${NAVY}" stroke-width="1.4" stroke-linejoin="round"/>` +
      `<circle cx="10" cy="9" r="3.3" fill="${WHITE}" stroke="${NAVY}" stroke-width="1.4"/>` +
      `<circle cx="15.6" cy="6" r="0.9" fill="${NAVY}"/>`,
  ),
);

// Payment and share targets: our own simple pictograms in the targets' usual colours,
// each drawn white on a round (dialogs) or rounded-square (share bar) tile, 100-unit box.
const PICTOS = {
  // The dots are painted in the tile's colour to look like holes in the white bubble. That is why
  // the pictogram is handed `bg`.
  chat: (bg) =>
    `<path d="M50 25 C71 25 85 37.5 85 52 C85 66.5 71 79 50 79 C45.5 79 41 78.2 37 76.8 L24 83 L27.5 71 ` +
    `C19.5 65.5 15 59 15 52 C15 37.5 29 25 50 25 Z" fill="${WHITE}"/>` +
    [37, 50, 63].map((x) => `<circle cx="${x}" cy="52" r="4.6" fill="${bg}"/>`).join(''),
  // The same bubble as `chat`, moved up 2 units, with the sign's strokes in the tile's colour
  // instead of dots. A change to one outline has to be repeated in the other.
  payChat: (bg) =>
    `<path d="M50 23 C71 23 85 35.5 85 50 C85 64.5 71 77 50 77 C45.5 77 41 76.2 37 74.8 L24 81 L27.5 69 ` +
    `C19.5 63.5 15 57 15 50 C15 35.5 29 23 50 23 Z" fill="${WHITE}"/>` +
    `<path d="M39 33 L50 47 L61 33 M50 47 V67 M40 50 H60 M40 58.5 H60" fill="none" stroke="${bg}" ` +
    `stroke-width="5.5" stroke-linecap="round" stroke-linejoin="round"/>`,
  // The clasp runs to x 83, past the wallet's edge at 80. Being in the tile's colour, it cuts a
  // notch into the white shape instead of standing out from it.
  wallet: (bg) =>
    `<path d="M24 36 L62 24 Q68 22.5 69.5 28 L71 34" fill="none" stroke="${WHITE}" stroke-width="5" stroke-linejoin="round"/>` +
    `<rect x="20" y="33" width="60" height="44" rx="9" fill="${WHITE}"/>` +
    `<rect x="58" y="46" width="25" height="18" rx="6" fill="${bg}"/>` +
    `<circle cx="67" cy="55" r="3.6" fill="${WHITE}"/>`,
  // The letters need no tile colour, so the argument that `targetIcon` passes is ignored here.
  letters: () =>
    text(50, 64, 'QQ', { size: 38, weight: 900, fill: WHITE, extra: `letter-spacing="-1"` }),
  // The call inside is to the imported `star`, since an object key makes no name in scope. The
  // wide white stroke with round joins blunts the star's points and makes it larger than the
  // radius of 31 says.
  star: () =>
    star(
      50,
      51,
      31,
      14,
      `fill="${WHITE}" stroke="${WHITE}" stroke-width="5" stroke-linejoin="round"`,
    ),
  aperture: () => {
    // Turns an angle and a radius into a point around the centre of the box.
    const c = (a, r) => [50 + r * Math.cos(a), 50 + r * Math.sin(a)];
    const blades = Array.from({ length: 6 }, (_, i) => {
      // Six blades start 60 degrees apart, the first at the top of the ring.
      const a = (i * Math.PI) / 3 - Math.PI / 2;
      const [x1, y1] = c(a, 28);
      // The blade aims at a point 112 degrees further round the same circle, so it runs along a
      // chord that passes beside the centre.
      const [x2, y2] = c(a + (112 * Math.PI) / 180, 28);
      // Just this share of the chord is drawn, which leaves an opening in the middle. The first
      // blade runs from (50, 22) towards (75.96, 60.49) and stops at (67.13, 47.40).
      const t = 0.66;
      return `M${x1.toFixed(2)} ${y1.toFixed(2)} L${(x1 + (x2 - x1) * t).toFixed(2)} ${(y1 + (y2 - y1) * t).toFixed(2)}`;
    }).join(' ');
    return (
      `<circle cx="50" cy="50" r="28" fill="none" stroke="${WHITE}" stroke-width="6"/>` +
      `<path d="${blades}" fill="none" stroke="${WHITE}" stroke-width="4.5" stroke-linecap="round"/>`
    );
  },
};
const TARGETS = {
  wechat: ['#3CC46E', 'chat'],
  moments: ['#26BCA3', 'aperture'],
  qq: ['#3F9CFF', 'letters'],
  zone: ['#FFB21E', 'star'],
  wechatpay: ['#3CC46E', 'payChat'],
  alipay: ['#2F8CF0', 'wallet'],
};
/**
 * `target` has to be a key of TARGETS, because the lookup is destructured at once and a missing
 * entry would throw. The tile's colour also goes to the pictogram, so changing it in the table
 * recolours the cut-out parts too.
 */
function targetIcon(target, shape, size) {
  const [bg, picto] = TARGETS[target];
  // Any shape other than 'round' gets the rounded square.
  const tile =
    shape === 'round'
      ? `<circle cx="50" cy="50" r="49" fill="${bg}"/>`
      : `<rect x="1" y="1" width="98" height="98" rx="26" fill="${bg}"/>`;
  // The drawing keeps its 100-unit box and the scale brings it to the shown size. For size 36 it
  // is 36 * 3 / 100 = 1.08, giving 108 pixels, as a 36-unit drawing has at the usual SCALE.
  return doc(100, 100, tile + PICTOS[picto](bg), { scale: (size * SCALE) / 100 });
}
// File names and targets are paired because they differ in places: `circle` shows the `moments`
// target.
for (const [name, target] of [
  ['wechat', 'wechat'],
  ['circle', 'moments'],
  ['qq', 'qq'],
  ['qq_zone', 'zone'],
]) {
  // The size is given twice, for the entry and for the scale, and both have to change together.
  asset(`images/${name}.png`, 36, 36, () => targetIcon(target, 'round', 36));
}
// The same four targets again for the share bar, as rounded squares and larger.
for (const [name, target] of [
  ['rect_wx', 'wechat'],
  ['rect_pyq', 'moments'],
  ['rect_qq', 'qq'],
  ['rect_qz', 'zone'],
]) {
  asset(`images/${name}.png`, 46, 46, () => targetIcon(target, 'rect', 46));
}
asset('images/wechatpay.png', 46, 46, () => targetIcon('wechatpay', 'round', 46));
asset('images/alipay.png', 46, 46, () => targetIcon('alipay', 'round', 46));

// App icon: a camera whose lens is a smiling comic face. Drawn in a 100-unit box.
function appIcon(px) {
  // The ids `bg` and `dots` are looked up within this one SVG, so they may recur in other
  // drawings.
  const defs =
    `<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="#FFE07A"/><stop offset="1" stop-color="#FFC53D"/></linearGradient>` +
    halftone('dots', 5, 0.9, WHITE);
  // Here `px` is the final size in pixels, so the scale replaces SCALE rather than multiplying it:
  // 1024 gives 10.24 and an image 1024 pixels wide, not 3072. The first rectangle fills the whole
  // box, so the background is opaque to its square corners. The lens is a white disc with a
  // smaller yellow one on it, which carries the face.
  return doc(
    100,
    100,
    `<rect width="100" height="100" fill="url(#bg)"/>` +
      `<circle cx="86" cy="14" r="26" fill="url(#dots)" opacity="0.45"/>` +
      `<path d="M36 34 L40 26.5 Q41 25 43 25 H57 Q59 25 60 26.5 L64 34 Z" fill="${NAVY}"/>` +
      `<rect x="17" y="32" width="66" height="46" rx="11" fill="${NAVY}"/>` +
      `<rect x="67" y="38" width="9" height="5" rx="2.5" fill="${ORANGE}"/>` +
      `<circle cx="26" cy="40.5" r="2.6" fill="${YELLOW}"/>` +
      `<circle cx="50" cy="56" r="19.5" fill="${WHITE}"/>` +
      `<circle cx="50" cy="56" r="15.5" fill="${YELLOW}"/>` +
      `<ellipse cx="44.6" cy="53.2" rx="2" ry="2.6" fill="${NAVY}"/>` +
      `<ellipse cx="55.4" cy="53.2" rx="2" ry="2.6" fill="${NAVY}"/>` +
      `<ellipse cx="41.5" cy="59" rx="2.4" ry="1.4" fill="${ORANGE}" opacity="0.8"/>` +
      `<ellipse cx="58.5" cy="59" rx="2.4" ry="1.4" fill="${ORANGE}" opacity="0.8"/>` +
      `<path d="M45 59.5 Q50 65 55 59.5" fill="none" stroke="${NAVY}" stroke-width="2.2" stroke-linecap="round"/>` +
      sparkle(81, 20, 7, WHITE) +
      sparkle(89, 31, 3.5, ORANGE),
    { defs, scale: px / 100 },
  );
}
// The sizes of the app icon's entries are pixel counts, unlike the design units of the entries
// above.
asset('images/iTunesArtwork@2x.png', 1024, 1024, () => appIcon(1024));
// Its plain-density sibling: bundlers ask for this one where they do not pick a density.
asset('images/iTunesArtwork.png', 512, 512, () => appIcon(512));
// The same drawing and size as the 1024-pixel artwork, under another name outside `images/`.
asset('icon.png', 1024, 1024, () => appIcon(1024));
// `palette: false` does not change the drawing: `asset` copies it into the entry as a field for
// whoever reads the list.
asset('favicon.png', 48, 48, () => appIcon(48), { palette: false });
