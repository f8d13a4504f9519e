// Buttons: the home buttons, the camera and photo confirmation controls, the payment dialog's
// close button and the pay button.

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
  glyph,
  check,
} from './draw.mjs';

/**
 * `asset` pushes into the same `assets` array that is exported, so the calls below fill the
 * default export while the module loads. They store their draw callbacks without running them.
 */
const { assets, asset } = assetList();
export default assets;

// The two wide home buttons; they are scaled to cover, so the pill keeps a margin.
function homeButton(label, kind, face, shadow, ink, iconAccent) {
  // The shadow pill has the face's size but lies 5 units lower and is painted first, so it shows
  // as a lip under the face. Together they span y 7 to 62 and x 12 to 176 of the 188 x 67 box. The
  // gloss strength comes from comparing `face` with the NAVY string, so another dark face would
  // get the stronger 0.4.
  return doc(
    188,
    67,
    `<rect x="12" y="12" width="164" height="50" rx="25" fill="${shadow}"/>` +
      `<rect x="12" y="7" width="164" height="50" rx="25" fill="${face}"/>` +
      `<rect x="30" y="12" width="36" height="6" rx="3" fill="${WHITE}" opacity="${face === NAVY ? 0.15 : 0.4}"/>` +
      glyph(kind, 50, 19, 26, ink, iconAccent) +
      text(110, 40, label, { size: 20, weight: 900, fill: ink, extra: `letter-spacing="2"` }),
  );
}
// The size stands both here and in the `doc` call of `homeButton`, and the two have to agree.
asset('images/capture_btn.png', 188, 67, () =>
  homeButton('拍照', 'camera', YELLOW, ORANGE, NAVY, WHITE),
);
// The NAVY face selects the faint 0.15 gloss.
asset('images/album_btn.png', 188, 67, () =>
  homeButton('相册', 'photo', NAVY, DEEP, WHITE, ORANGE),
);

// Controls of the camera screen.
asset('images/tab_icon_switch.png', 40, 40, () =>
  doc(
    40,
    40,
    `<circle cx="20" cy="20" r="19" fill="${CREAM}"/>` + glyph('switch', 7, 7, 26, NAVY, YELLOW),
  ),
);
// A 26-unit glyph placed at 7 has its middle at 7 + 13 = 20, the centre of the disc.
asset('images/tab_icon_photo.png', 40, 40, () =>
  doc(
    40,
    40,
    `<circle cx="20" cy="20" r="19" fill="${CREAM}"/>` + glyph('photo', 7, 7, 26, NAVY, YELLOW),
  ),
);
// The discs are painted from large to small, so each covers the middle of the one before. Between
// the core's edge at 31 and the inner edge of the navy stroke at 37.5, a white ring 6.5 units wide
// stays visible.
asset('images/capture_icon_btn_default.png', 92, 92, () => {
  const defs =
    `<linearGradient id="core" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="${YELLOW}"/><stop offset="1" stop-color="${ORANGE}"/></linearGradient>`;
  // The gradient has to travel in `defs`, because the core's `url(#core)` is looked up by id
  // within this SVG.
  return doc(
    92,
    92,
    `<circle cx="46" cy="46" r="45" fill="${YELLOW}" opacity="0.35"/>` +
      `<circle cx="46" cy="46" r="39" fill="${WHITE}" stroke="${NAVY}" stroke-width="3"/>` +
      `<circle cx="46" cy="46" r="31" fill="url(#core)"/>` +
      `<path d="M28 38 A20 20 0 0 1 44 26" fill="none" stroke="${WHITE}" stroke-width="4" stroke-linecap="round" opacity="0.6"/>` +
      glyph('camera', 30, 29, 32, NAVY, WHITE),
    { defs },
  );
});

// Photo confirmation controls.
asset('images/icon_btn_back.png', 60, 60, () =>
  doc(
    60,
    60,
    `<circle cx="30" cy="30" r="28" fill="#F1F1F6" stroke="${NAVY}" stroke-width="2.5"/>` +
      `<path d="M21 25 H35 A8 8 0 0 1 35 41 H27" fill="none" stroke="${NAVY}" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>` +
      `<path d="M26 19 L20 25 L26 31" fill="none" stroke="${NAVY}" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
);
// With s = 24 the tick runs from x 18 to 42.48 and from y 22.32 to 38.64, well inside the disc.
asset('images/icon_btn_confirm.png', 60, 60, () =>
  doc(
    60,
    60,
    `<circle cx="30" cy="30" r="28" fill="${YELLOW}" stroke="${NAVY}" stroke-width="2.5"/>` +
      `<path d="M14 20 A18 18 0 0 1 26 12.5" fill="none" stroke="${WHITE}" stroke-width="3" stroke-linecap="round" opacity="0.6"/>` +
      check(30, 30, 24, NAVY, 4),
  ),
);

// Close button under the payment dialog, on the dimmed screen.
asset('images/close_btn.png', 34, 34, () =>
  doc(
    34,
    34,
    `<circle cx="17" cy="17" r="15.5" fill="${WHITE}" fill-opacity="0.18" stroke="${WHITE}" stroke-width="2"/>` +
      `<path d="M11.5 11.5 L22.5 22.5 M22.5 11.5 L11.5 22.5" stroke="${WHITE}" stroke-width="2.4" stroke-linecap="round"/>`,
  ),
);

// Pay button in the dark price bar.
asset('images/btn_pay.png', 136, 50, () => {
  const defs =
    `<linearGradient id="pay" x1="0" y1="0" x2="1" y2="0">` +
    `<stop offset="0" stop-color="${YELLOW}"/><stop offset="1" stop-color="${ORANGE}"/></linearGradient>`;
  // The darker pill shows as a 3-unit lip below the gradient one. The label's y is a baseline, so
  // 29.5 lies below the face's middle at 23 to make the characters look centred.
  return doc(
    136,
    50,
    `<rect x="2" y="6" width="132" height="40" rx="20" fill="#C96F12"/>` +
      `<rect x="2" y="3" width="132" height="40" rx="20" fill="url(#pay)"/>` +
      `<rect x="18" y="7" width="30" height="5" rx="2.5" fill="${WHITE}" opacity="0.45"/>` +
      text(68, 29.5, '立即支付', {
        size: 17,
        weight: 900,
        fill: NAVY,
        extra: `letter-spacing="1"`,
      }),
    { defs },
  );
});
