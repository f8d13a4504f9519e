// Draws every image asset of the app from the vector drawings in this file and
// writes them to assets/ (PNG at 3x the size they are shown at, two animated GIFs).
//
// Run by hand when a drawing changes: `npm run assets -w mobile`. The output is
// committed, so building the app never runs this script.
//
// Chinese text is set in "Noto Sans CJK SC" (Debian package fonts-noto-cjk). On a
// machine without that font the text falls back to another face and the output
// changes, so regenerate only where the font is installed; the script warns if not.
//
// `node scripts/draw-assets.mjs face loading` redraws only assets whose names contain those words.

import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');
const SCALE = 3;
const FONT = 'Noto Sans CJK SC, sans-serif';

// Palette.
const YELLOW = '#FFD65A';
const ORANGE = '#FF9E38';
const NAVY = '#272742';
const DEEP = '#0C0C36';
const WHITE = '#FFFFFF';
const CREAM = '#FFF7E2';
const SKIN = '#FFE2C6';
const GREY = '#A8A8B8';

// ---------------------------------------------------------------- helpers

function doc(w, h, body, { scale = SCALE, defs = '' } = {}) {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${Math.round(w * scale)}" ` +
    `height="${Math.round(h * scale)}" viewBox="0 0 ${w} ${h}">` +
    `<defs>${defs}</defs>${body}</svg>`
  );
}

function text(
  x,
  y,
  str,
  { size = 14, weight = 700, fill = NAVY, anchor = 'middle', extra = '' } = {},
) {
  return (
    `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" ` +
    `fill="${fill}" text-anchor="${anchor}" ${extra}>${str}</text>`
  );
}

// Four-pointed sparkle centred on (x, y).
function sparkle(x, y, r, fill) {
  const k = r * 0.28;
  return (
    `<path d="M${x} ${y - r} Q${x + k} ${y - k} ${x + r} ${y} Q${x + k} ${y + k} ${x} ${y + r} ` +
    `Q${x - k} ${y + k} ${x - r} ${y} Q${x - k} ${y - k} ${x} ${y - r} Z" fill="${fill}"/>`
  );
}

function star(cx, cy, ro, ri, attrs) {
  const pts = [];
  for (let i = 0; i < 10; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    const r = i % 2 ? ri : ro;
    pts.push(`${(cx + r * Math.cos(a)).toFixed(2)},${(cy + r * Math.sin(a)).toFixed(2)}`);
  }
  return `<polygon points="${pts.join(' ')}" ${attrs}/>`;
}

function halftone(id, gap, r, fill) {
  return (
    `<pattern id="${id}" width="${gap}" height="${gap}" patternUnits="userSpaceOnUse">` +
    `<circle cx="${gap / 2}" cy="${gap / 2}" r="${r}" fill="${fill}"/></pattern>`
  );
}

// The comic avatar character, drawn in a 100 x 100 box placed at (x, y) with side s.
// `eyes: "closed"` draws a blink; `wave` (degrees) raises a waving hand.
function comicFace(x, y, s, { eyes = 'open', wave = null, shirt = ORANGE } = {}) {
  const stroke = `stroke="${NAVY}" stroke-width="3" stroke-linejoin="round" stroke-linecap="round"`;
  const eye =
    eyes === 'closed'
      ? `<path d="M36 52 Q40 55 44 52 M56 52 Q60 55 64 52" fill="none" ${stroke}/>`
      : `<ellipse cx="40" cy="52" rx="3.8" ry="4.8" fill="${NAVY}"/>` +
        `<ellipse cx="60" cy="52" rx="3.8" ry="4.8" fill="${NAVY}"/>` +
        `<circle cx="41.4" cy="50.3" r="1.5" fill="${WHITE}"/>` +
        `<circle cx="61.4" cy="50.3" r="1.5" fill="${WHITE}"/>`;
  const hand =
    wave === null
      ? ''
      : `<g transform="rotate(${wave} 80 86)">` +
        `<path d="M80 88 L86 58" fill="none" stroke="${NAVY}" stroke-width="13" stroke-linecap="round"/>` +
        `<path d="M80 88 L86 58" fill="none" stroke="${shirt}" stroke-width="7" stroke-linecap="round"/>` +
        `<circle cx="87" cy="52" r="8" fill="${SKIN}" ${stroke}/>` +
        `<path d="M83 46 L82 42 M88 44.5 L88 40.5" fill="none" ${stroke}/>` +
        `</g>`;
  return (
    `<g transform="translate(${x} ${y}) scale(${s / 100})">` +
    `<path d="M12 104 C14 84 30 77 50 77 C70 77 86 84 88 104 Z" fill="${shirt}" ${stroke}/>` +
    `<path d="M43 66 L43 79 Q50 84 57 79 L57 66 Z" fill="${SKIN}" ${stroke}/>` +
    `<ellipse cx="25" cy="52" rx="4.5" ry="6.5" fill="${SKIN}" ${stroke}/>` +
    `<ellipse cx="75" cy="52" rx="4.5" ry="6.5" fill="${SKIN}" ${stroke}/>` +
    `<ellipse cx="50" cy="47" rx="25" ry="27" fill="${SKIN}" ${stroke}/>` +
    `<path d="M24 50 C17 24 33 11 52 12 C72 13 85 28 77 51 C74 41 70 35 65 31 ` +
    `C58 39 43 42 31 38 C28 41 26 45 24 50 Z" fill="${NAVY}" ${stroke}/>` +
    `<path d="M33 27 Q37 20 44 17" fill="none" stroke="${WHITE}" stroke-width="3" ` +
    `stroke-linecap="round" opacity="0.4"/>` +
    eye +
    `<ellipse cx="33" cy="60" rx="4.6" ry="2.6" fill="${ORANGE}" opacity="0.5"/>` +
    `<ellipse cx="67" cy="60" rx="4.6" ry="2.6" fill="${ORANGE}" opacity="0.5"/>` +
    `<path d="M43 62 Q50 72 57 62 Z" fill="${NAVY}" ${stroke}/>` +
    `<path d="M46.5 66.3 Q50 69.5 53.5 66.3" fill="#FF7B6B"/>` +
    hand +
    `</g>`
  );
}

// Small line glyphs in a 24 x 24 box, placed at (x, y) with side s.
function glyph(kind, x, y, s, color, accent = 'none') {
  const st = `fill="none" stroke="${color}" stroke-width="2" stroke-linejoin="round" stroke-linecap="round"`;
  const body = {
    camera:
      `<path d="M3 8.5 Q3 7 4.5 7 H8 L9.6 4.5 H14.4 L16 7 H19.5 Q21 7 21 8.5 V18 Q21 19.5 19.5 19.5 ` +
      `H4.5 Q3 19.5 3 18 Z" fill="${accent}" stroke="${color}" stroke-width="2" stroke-linejoin="round"/>` +
      `<circle cx="12" cy="13" r="3.8" ${st}/>`,
    photo:
      `<rect x="3" y="4.5" width="18" height="15" rx="2.5" fill="${accent}" stroke="${color}" stroke-width="2"/>` +
      `<path d="M4 17.5 L9 12 L13 16 L15.5 13.5 L20 18" ${st}/>` +
      `<circle cx="15.5" cy="9" r="1.8" fill="${color}"/>`,
    switch:
      `<path d="M3 8.5 Q3 7 4.5 7 H8 L9.6 4.5 H14.4 L16 7 H19.5 Q21 7 21 8.5 V18 Q21 19.5 19.5 19.5 ` +
      `H4.5 Q3 19.5 3 18 Z" fill="${accent}" stroke="${color}" stroke-width="2" stroke-linejoin="round"/>` +
      `<path d="M8.4 12.2 A3.7 3.7 0 0 1 15 10.6" ${st}/><path d="M15.3 8.6 L15.2 10.9 L12.9 10.9" ${st}/>` +
      `<path d="M15.6 14 A3.7 3.7 0 0 1 9 15.6" ${st}/><path d="M8.7 17.6 L8.8 15.3 L11.1 15.3" ${st}/>`,
  }[kind];
  return `<g transform="translate(${x} ${y}) scale(${s / 24})">${body}</g>`;
}

function gearPath(cx, cy, ro, ri, hole, teeth = 8) {
  const pts = [];
  for (let i = 0; i < teeth; i++) {
    const a = (i * 2 * Math.PI) / teeth;
    const t = Math.PI / teeth;
    for (const [da, r] of [
      [-t * 0.95, ri],
      [-t * 0.45, ro],
      [t * 0.45, ro],
      [t * 0.95, ri],
    ]) {
      pts.push(
        `${(cx + r * Math.cos(a + da)).toFixed(2)} ${(cy + r * Math.sin(a + da)).toFixed(2)}`,
      );
    }
  }
  return (
    `M${pts.join(' L')} Z ` +
    `M${cx + hole} ${cy} A${hole} ${hole} 0 1 0 ${cx - hole} ${cy} A${hole} ${hole} 0 1 0 ${cx + hole} ${cy} Z`
  );
}

function check(cx, cy, s, color, width) {
  return (
    `<path d="M${cx - s * 0.5} ${cy + s * 0.02} L${cx - s * 0.14} ${cy + s * 0.36} L${cx + s * 0.52} ${cy - s * 0.32}" ` +
    `fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`
  );
}

// ---------------------------------------------------------------- drawings
// Each entry: file name, shown size in design units, SVG body drawn in those units.

const assets = [];
function asset(name, w, h, draw, options = {}) {
  assets.push({ name, w, h, draw, ...options });
}

// Home screen banner: product name, slogan, photo turning into a comic avatar.
asset('images/background.png', 375, 536, () => {
  const defs =
    `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="#FFF1C2"/><stop offset="0.7" stop-color="#FFF9E8"/>` +
    `<stop offset="1" stop-color="${WHITE}"/></linearGradient>` +
    halftone('dots', 9, 1.7, YELLOW) +
    halftone('dotsCard', 7, 1.3, '#FFC53D') +
    `<clipPath id="comicArea"><rect x="-62" y="-80" width="124" height="132" rx="6"/></clipPath>` +
    `<clipPath id="photoArea"><rect x="-52" y="-68" width="104" height="112" rx="5"/></clipPath>`;
  const photoCard =
    `<g transform="translate(104 306) rotate(-8)">` +
    `<rect x="-62" y="-78" width="124" height="156" rx="10" fill="${WHITE}" stroke="${NAVY}" stroke-width="3"/>` +
    `<g clip-path="url(#photoArea)"><rect x="-52" y="-68" width="104" height="112" fill="#DDE6F3"/>` +
    `<circle cx="0" cy="-18" r="21" fill="#A3AFC2"/>` +
    `<path d="M-40 46 C-38 14 -22 8 0 8 C22 8 38 14 40 46 Z" fill="#A3AFC2"/></g>` +
    text(0, 66, '原图', { size: 12, weight: 500, fill: '#8B90A6' }) +
    `</g>`;
  const comicCard =
    `<g transform="translate(266 296) rotate(7)">` +
    `<rect x="-72" y="-90" width="144" height="180" rx="12" fill="${WHITE}" stroke="${NAVY}" stroke-width="3.5"/>` +
    `<g clip-path="url(#comicArea)"><rect x="-62" y="-80" width="124" height="132" fill="${YELLOW}"/>` +
    `<rect x="-62" y="-80" width="124" height="132" fill="url(#dotsCard)" opacity="0.7"/>` +
    comicFace(-60, -66, 122) +
    `</g>` +
    `<rect x="-62" y="-80" width="124" height="132" rx="6" fill="none" stroke="${NAVY}" stroke-width="2.5"/>` +
    text(0, 76, '漫画', { size: 14, weight: 900 }) +
    `</g>`;
  const arrow =
    `<path d="M138 214 Q170 178 204 196" fill="none" stroke="${ORANGE}" stroke-width="4.5" ` +
    `stroke-linecap="round" stroke-dasharray="1 9"/>` +
    `<path d="M196 186 L209 199 L192 203" fill="none" stroke="${ORANGE}" stroke-width="4.5" ` +
    `stroke-linecap="round" stroke-linejoin="round"/>` +
    sparkle(170, 168, 10, YELLOW) +
    sparkle(186, 156, 5, ORANGE);
  const chips = [
    [81.5, '多种风格', YELLOW],
    [187.5, '百变背景', ORANGE],
    [293.5, '趣味边框', '#7FD3F7'],
  ]
    .map(
      ([cx, label, dot]) =>
        `<rect x="${cx - 50}" y="458" width="100" height="32" rx="16" fill="${WHITE}" stroke="${NAVY}" stroke-width="2"/>` +
        `<circle cx="${cx - 33}" cy="474" r="5" fill="${dot}" stroke="${NAVY}" stroke-width="1.5"/>` +
        text(cx + 8, 479, label, { size: 13 }),
    )
    .join('');
  const body =
    `<rect width="375" height="536" fill="url(#sky)"/>` +
    `<circle cx="338" cy="46" r="92" fill="url(#dots)" opacity="0.55"/>` +
    `<circle cx="24" cy="408" r="70" fill="url(#dots)" opacity="0.45"/>` +
    `<circle cx="-10" cy="150" r="58" fill="#FFE39A" opacity="0.45"/>` +
    `<circle cx="372" cy="382" r="46" fill="#FFD9A8" opacity="0.45"/>` +
    text(187.5, 50, 'ZELPO CAMERA', {
      size: 11,
      weight: 700,
      fill: ORANGE,
      extra: `letter-spacing="3"`,
    }) +
    `<rect x="86" y="80" width="203" height="22" rx="11" fill="${YELLOW}"/>` +
    text(187.5, 98, '泽珀相机', { size: 46, weight: 900 }) +
    `<rect x="85.5" y="114" width="204" height="34" rx="17" fill="${NAVY}"/>` +
    text(187.5, 137, '一键生成漫画头像', { size: 16, fill: YELLOW }) +
    sparkle(66, 96, 9, ORANGE) +
    sparkle(310, 84, 7, YELLOW) +
    sparkle(40, 210, 8, YELLOW) +
    sparkle(350, 196, 9, ORANGE) +
    sparkle(348, 418, 7, YELLOW) +
    sparkle(34, 440, 6, ORANGE) +
    `<ellipse cx="190" cy="424" rx="150" ry="9" fill="${NAVY}" opacity="0.08"/>` +
    photoCard +
    comicCard +
    arrow +
    chips;
  return doc(375, 536, body, { defs });
});

// Settings gear of the home screen.
asset('images/home_icon.png', 24, 24, () =>
  doc(
    24,
    24,
    `<path d="${gearPath(12, 12, 10.6, 7.9, 3.4)}" fill="${NAVY}" fill-rule="evenodd" stroke="${NAVY}" stroke-width="1.2" stroke-linejoin="round"/>`,
  ),
);

// The two wide home buttons; they are scaled to cover, so the pill keeps a margin.
function homeButton(label, kind, face, shadow, ink, iconAccent) {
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
asset('images/capture_btn.png', 188, 67, () =>
  homeButton('拍照', 'camera', YELLOW, ORANGE, NAVY, WHITE),
);
asset('images/album_btn.png', 188, 67, () =>
  homeButton('相册', 'photo', NAVY, DEEP, WHITE, ORANGE),
);

// Face guide over the live camera: outline only, the inside stays clear.
asset('images/face.png', 300, 300, () => {
  const outline =
    `M150 38 C200 38 228 76 228 126 C228 178 196 222 150 222 C104 222 72 178 72 126 C72 76 100 38 150 38 Z ` +
    `M120 216 C120 232 112 240 96 246 C72 254 56 264 50 284 ` +
    `M180 216 C180 232 188 240 204 246 C228 254 244 264 250 284`;
  const corner = (d) =>
    `<path d="${d}" fill="none" stroke="${YELLOW}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`;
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

// Tip strip under the camera preview; the waving mascot sits over its left end.
asset('images/camera_tip_bg.png', 375, 64, () =>
  doc(
    375,
    64,
    `<rect x="24" y="9" width="339" height="46" rx="23" fill="${CREAM}" stroke="${YELLOW}" stroke-width="1.5"/>` +
      text(74, 30, '请正对镜头，让脸部置于框内', { size: 13.5, weight: 700, anchor: 'start' }) +
      text(74, 46, '光线充足、不戴帽子，效果更好哦~', {
        size: 10,
        weight: 400,
        fill: '#8C8C9E',
        anchor: 'start',
      }),
  ),
);

// Controls of the camera screen.
asset('images/tab_icon_switch.png', 40, 40, () =>
  doc(
    40,
    40,
    `<circle cx="20" cy="20" r="19" fill="${CREAM}"/>` + glyph('switch', 7, 7, 26, NAVY, YELLOW),
  ),
);
asset('images/tab_icon_photo.png', 40, 40, () =>
  doc(
    40,
    40,
    `<circle cx="20" cy="20" r="19" fill="${CREAM}"/>` + glyph('photo', 7, 7, 26, NAVY, YELLOW),
  ),
);
asset('images/capture_icon_btn_default.png', 92, 92, () => {
  const defs =
    `<linearGradient id="core" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="${YELLOW}"/><stop offset="1" stop-color="${ORANGE}"/></linearGradient>`;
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

// Photo confirmation controls and the camera decoration behind them.
asset('images/icon_btn_back.png', 60, 60, () =>
  doc(
    60,
    60,
    `<circle cx="30" cy="30" r="28" fill="#F1F1F6" stroke="${NAVY}" stroke-width="2.5"/>` +
      `<path d="M21 25 H35 A8 8 0 0 1 35 41 H27" fill="none" stroke="${NAVY}" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>` +
      `<path d="M26 19 L20 25 L26 31" fill="none" stroke="${NAVY}" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
);
asset('images/icon_btn_confirm.png', 60, 60, () =>
  doc(
    60,
    60,
    `<circle cx="30" cy="30" r="28" fill="${YELLOW}" stroke="${NAVY}" stroke-width="2.5"/>` +
      `<path d="M14 20 A18 18 0 0 1 26 12.5" fill="none" stroke="${WHITE}" stroke-width="3" stroke-linecap="round" opacity="0.6"/>` +
      check(30, 30, 24, NAVY, 4),
  ),
);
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

// Generation progress screen.
asset(
  'images/zelpoloading.png',
  375,
  812,
  () => {
    const defs =
      `<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">` +
      `<stop offset="0" stop-color="#FFF3CC"/><stop offset="0.55" stop-color="${CREAM}"/>` +
      `<stop offset="1" stop-color="${WHITE}"/></linearGradient>` +
      `<radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">` +
      `<stop offset="0" stop-color="${YELLOW}" stop-opacity="0.55"/>` +
      `<stop offset="1" stop-color="${YELLOW}" stop-opacity="0"/></radialGradient>` +
      halftone('dots', 10, 1.8, YELLOW);
    const rays = Array.from({ length: 16 }, (_, i) => {
      const a = (i * Math.PI) / 8;
      const b = a + Math.PI / 20;
      const p = (t, r) =>
        `${(187.5 + r * Math.cos(t)).toFixed(1)} ${(275 + r * Math.sin(t)).toFixed(1)}`;
      return `<path d="M${p(a, 100)} L${p(a, 230)} L${p(b, 230)} L${p(b, 100)} Z"/>`;
    }).join('');
    return doc(
      375,
      812,
      `<rect width="375" height="812" fill="url(#bg)"/>` +
        `<g fill="${WHITE}" opacity="0.55">${rays}</g>` +
        `<circle cx="187.5" cy="275" r="170" fill="url(#glow)"/>` +
        `<circle cx="187.5" cy="275" r="128" fill="none" stroke="${YELLOW}" stroke-width="1.5" stroke-dasharray="2 8" stroke-linecap="round"/>` +
        `<circle cx="187.5" cy="275" r="150" fill="none" stroke="${ORANGE}" stroke-width="1" opacity="0.35"/>` +
        `<circle cx="350" cy="120" r="70" fill="url(#dots)" opacity="0.5"/>` +
        `<circle cx="20" cy="470" r="60" fill="url(#dots)" opacity="0.4"/>` +
        sparkle(60, 170, 9, YELLOW) +
        sparkle(320, 380, 10, ORANGE) +
        sparkle(84, 400, 6, ORANGE) +
        sparkle(300, 168, 6, YELLOW) +
        sparkle(40, 700, 7, YELLOW) +
        sparkle(338, 640, 8, YELLOW) +
        `<circle cx="340" cy="760" r="90" fill="#FFE7A8" opacity="0.35"/>` +
        `<circle cx="20" cy="800" r="70" fill="#FFD9A8" opacity="0.3"/>`,
      { defs },
    );
  },
  { dither: 0, quality: 90 },
);

// Ring base behind the round photo (the photo covers the middle 145 units).
asset('images/baseboard.png', 180, 180, () => {
  const defs =
    `<linearGradient id="ring" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${YELLOW}"/><stop offset="1" stop-color="${ORANGE}"/></linearGradient>`;
  const beads = Array.from({ length: 24 }, (_, i) => {
    const a = (i * Math.PI) / 12;
    const r = i % 2 ? 1.4 : 2.2;
    return `<circle cx="${(90 + 81 * Math.cos(a)).toFixed(2)}" cy="${(90 + 81 * Math.sin(a)).toFixed(2)}" r="${r}" fill="${WHITE}"/>`;
  }).join('');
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

// Tab icons of the preview panel (on navy): grey when idle, yellow when chosen.
const TAB_DRAWINGS = {
  photo: (c) =>
    `<rect x="3" y="3" width="24" height="24" rx="6" fill="none" stroke="${c}" stroke-width="2.2"/>` +
    `<circle cx="15" cy="13" r="4.6" fill="${c}"/>` +
    `<path d="M7.5 25.5 C8.5 20 11.5 18.6 15 18.6 C18.5 18.6 21.5 20 22.5 25.5 Z" fill="${c}"/>`,
  bg: (c) =>
    `<rect x="3" y="3" width="24" height="24" rx="6" fill="none" stroke="${c}" stroke-width="2.2"/>` +
    `<path d="M4.5 22 L11 15 L16 20 L19 17 L25.5 23.5 V24 Q25.5 25.5 24 25.5 H6 Q4.5 25.5 4.5 24 Z" fill="${c}"/>` +
    `<circle cx="20" cy="10" r="2.6" fill="${c}"/>`,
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
for (const [key, draw] of Object.entries(TAB_DRAWINGS)) {
  asset(`images/tab_${key}.png`, 30, 30, () => doc(30, 30, draw(GREY)));
  asset(`images/tab_${key}_se.png`, 30, 30, () => doc(30, 30, draw(YELLOW)));
}

// Picture area of the preview and purchase screens; its lower edge fades into #F7F8F9.
asset('images/bg_grey.png', 375, 464, () => {
  const defs =
    halftone('dots', 14, 1.5, '#E3E5EC') +
    `<linearGradient id="fade" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="#F7F8F9" stop-opacity="0"/><stop offset="1" stop-color="#F7F8F9"/></linearGradient>`;
  return doc(
    375,
    464,
    `<rect width="375" height="464" fill="#F1F2F6"/>` +
      `<rect width="375" height="464" fill="url(#dots)"/>` +
      `<circle cx="40" cy="60" r="110" fill="${WHITE}" opacity="0.6"/>` +
      `<circle cx="350" cy="300" r="130" fill="${WHITE}" opacity="0.45"/>` +
      `<rect y="344" width="375" height="120" fill="url(#fade)"/>`,
    { defs },
  );
});

// Stage under the layered picture: spotlight glow and a round podium below the picture box.
asset('images/floor.png', 375, 390, () => {
  const defs =
    `<radialGradient id="spot" cx="0.5" cy="0.5" r="0.5">` +
    `<stop offset="0" stop-color="${YELLOW}" stop-opacity="0.5"/>` +
    `<stop offset="1" stop-color="${YELLOW}" stop-opacity="0"/></radialGradient>` +
    `<linearGradient id="side" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="${ORANGE}"/><stop offset="1" stop-color="#F08422"/></linearGradient>`;
  return doc(
    375,
    390,
    `<ellipse cx="187.5" cy="180" rx="190" ry="180" fill="url(#spot)"/>` +
      `<ellipse cx="187.5" cy="372" rx="176" ry="14" fill="${NAVY}" opacity="0.12"/>` +
      `<path d="M16 332 V350 A171.5 30 0 0 0 359 350 V332 Z" fill="url(#side)"/>` +
      `<ellipse cx="187.5" cy="332" rx="171.5" ry="30" fill="${YELLOW}"/>` +
      `<ellipse cx="187.5" cy="332" rx="150" ry="22" fill="none" stroke="${WHITE}" stroke-width="2" opacity="0.6" stroke-dasharray="2 7" stroke-linecap="round"/>` +
      `<path d="M16 332 V350 A171.5 30 0 0 0 359 350 V332 A171.5 30 0 0 1 16 332 Z" fill="none" stroke="${NAVY}" stroke-width="2.5" stroke-linejoin="round"/>` +
      `<ellipse cx="187.5" cy="332" rx="171.5" ry="30" fill="none" stroke="${NAVY}" stroke-width="2.5"/>` +
      sparkle(18, 40, 8, YELLOW) +
      sparkle(358, 90, 9, ORANGE) +
      sparkle(14, 230, 6, ORANGE) +
      sparkle(360, 250, 6, YELLOW),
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

// Neutral plate behind images that are still loading.
asset('images/diban.png', 150, 150, () =>
  doc(
    150,
    150,
    `<rect width="150" height="150" rx="16" fill="#E6E7EE"/>` +
      `<g transform="translate(51 51) scale(2)" opacity="0.9">` +
      `<rect x="3" y="4.5" width="18" height="15" rx="2.5" fill="none" stroke="#CFD1DC" stroke-width="2"/>` +
      `<path d="M4 17.5 L9 12 L13 16 L15.5 13.5 L20 18" fill="none" stroke="#CFD1DC" stroke-width="2" stroke-linejoin="round" stroke-linecap="round"/>` +
      `<circle cx="15.5" cy="9" r="1.8" fill="#CFD1DC"/></g>`,
  ),
);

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
  chat: (bg) =>
    `<path d="M50 25 C71 25 85 37.5 85 52 C85 66.5 71 79 50 79 C45.5 79 41 78.2 37 76.8 L24 83 L27.5 71 ` +
    `C19.5 65.5 15 59 15 52 C15 37.5 29 25 50 25 Z" fill="${WHITE}"/>` +
    [37, 50, 63].map((x) => `<circle cx="${x}" cy="52" r="4.6" fill="${bg}"/>`).join(''),
  payChat: (bg) =>
    `<path d="M50 23 C71 23 85 35.5 85 50 C85 64.5 71 77 50 77 C45.5 77 41 76.2 37 74.8 L24 81 L27.5 69 ` +
    `C19.5 63.5 15 57 15 50 C15 35.5 29 23 50 23 Z" fill="${WHITE}"/>` +
    `<path d="M39 33 L50 47 L61 33 M50 47 V67 M40 50 H60 M40 58.5 H60" fill="none" stroke="${bg}" ` +
    `stroke-width="5.5" stroke-linecap="round" stroke-linejoin="round"/>`,
  wallet: (bg) =>
    `<path d="M24 36 L62 24 Q68 22.5 69.5 28 L71 34" fill="none" stroke="${WHITE}" stroke-width="5" stroke-linejoin="round"/>` +
    `<rect x="20" y="33" width="60" height="44" rx="9" fill="${WHITE}"/>` +
    `<rect x="58" y="46" width="25" height="18" rx="6" fill="${bg}"/>` +
    `<circle cx="67" cy="55" r="3.6" fill="${WHITE}"/>`,
  letters: () =>
    text(50, 64, 'QQ', { size: 38, weight: 900, fill: WHITE, extra: `letter-spacing="-1"` }),
  star: () =>
    star(
      50,
      51,
      31,
      14,
      `fill="${WHITE}" stroke="${WHITE}" stroke-width="5" stroke-linejoin="round"`,
    ),
  aperture: () => {
    const c = (a, r) => [50 + r * Math.cos(a), 50 + r * Math.sin(a)];
    const blades = Array.from({ length: 6 }, (_, i) => {
      const a = (i * Math.PI) / 3 - Math.PI / 2;
      const [x1, y1] = c(a, 28);
      const [x2, y2] = c(a + (112 * Math.PI) / 180, 28);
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
function targetIcon(target, shape, size) {
  const [bg, picto] = TARGETS[target];
  const tile =
    shape === 'round'
      ? `<circle cx="50" cy="50" r="49" fill="${bg}"/>`
      : `<rect x="1" y="1" width="98" height="98" rx="26" fill="${bg}"/>`;
  return doc(100, 100, tile + PICTOS[picto](bg), { scale: (size * SCALE) / 100 });
}
for (const [name, target] of [
  ['wechat', 'wechat'],
  ['circle', 'moments'],
  ['qq', 'qq'],
  ['qq_zone', 'zone'],
]) {
  asset(`images/${name}.png`, 36, 36, () => targetIcon(target, 'round', 36));
}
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

function confetti(items) {
  return items
    .map(
      ([x, y, a, c]) =>
        `<rect x="${x - 4}" y="${y - 1.6}" width="8" height="3.2" rx="1.6" fill="${c}" transform="rotate(${a} ${x} ${y})"/>`,
    )
    .join('');
}

// Share dialog background: white card, yellow header with the mascot; text starts 106 units down.
asset('images/spring_frame.png', 292, 281, () => {
  const defs =
    `<linearGradient id="head" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="${YELLOW}"/><stop offset="1" stop-color="#FFE48C"/></linearGradient>` +
    `<clipPath id="card"><rect y="26" width="292" height="255" rx="16"/></clipPath>` +
    `<clipPath id="badge"><circle cx="146" cy="44" r="31"/></clipPath>` +
    halftone('dots', 8, 1.3, WHITE);
  const plane =
    `<g transform="translate(40 52) rotate(-14)">` +
    `<path d="M0 10 L34 -4 L22 22 L15 15 Z" fill="${WHITE}" stroke="${NAVY}" stroke-width="2" stroke-linejoin="round"/>` +
    `<path d="M15 15 L34 -4 L13 21 Z" fill="#FFE7A6" stroke="${NAVY}" stroke-width="2" stroke-linejoin="round"/>` +
    `</g>` +
    `<path d="M30 72 Q22 66 28 58" fill="none" stroke="${NAVY}" stroke-width="1.6" stroke-dasharray="2 3" stroke-linecap="round"/>`;
  const heart =
    `<path d="M236 60 C228 53 226 47 230 43 C233 40 237 41 238.5 44 C240 41 244 40 247 43 C251 47 249 53 241 60 L238.5 62 Z" ` +
    `fill="${ORANGE}" stroke="${NAVY}" stroke-width="2" stroke-linejoin="round"/>`;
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

// Saved screen background, on #FFF7E2: rays behind the picture and a little confetti.
asset(
  'images/bg_save.png',
  375,
  440,
  () => {
    const defs =
      `<radialGradient id="fade" cx="0.5" cy="0.5" r="0.5">` +
      `<stop offset="0.2" stop-color="${CREAM}" stop-opacity="0"/>` +
      `<stop offset="1" stop-color="${CREAM}"/></radialGradient>`;
    const rays = Array.from({ length: 18 }, (_, i) => {
      const a = (i * Math.PI) / 9;
      const b = a + Math.PI / 22;
      const p = (t, r) =>
        `${(187.5 + r * Math.cos(t)).toFixed(1)} ${(175 + r * Math.sin(t)).toFixed(1)}`;
      return `<path d="M187.5 175 L${p(a, 240)} L${p(b, 240)} Z"/>`;
    }).join('');
    return doc(
      375,
      440,
      `<rect width="375" height="440" fill="${CREAM}"/>` +
        `<g fill="#FFE9A8" opacity="0.7">${rays}</g>` +
        `<circle cx="187.5" cy="175" r="240" fill="url(#fade)"/>` +
        confetti([
          [40, 40, 30, YELLOW],
          [80, 120, -30, ORANGE],
          [330, 60, -20, ORANGE],
          [300, 140, 40, YELLOW],
          [30, 220, 60, NAVY],
          [350, 240, -50, NAVY],
          [60, 300, 10, ORANGE],
          [320, 320, 25, YELLOW],
        ]) +
        sparkle(70, 80, 8, YELLOW) +
        sparkle(312, 102, 9, ORANGE) +
        sparkle(44, 264, 6, ORANGE) +
        sparkle(338, 200, 6, YELLOW),
      { defs },
    );
  },
  { dither: 0, quality: 90 },
);

// Title above the share card on the saved screen.
asset('images/title_save.png', 216, 53, () =>
  doc(
    216,
    53,
    `<rect x="44" y="27" width="128" height="14" rx="7" fill="${YELLOW}"/>` +
      text(108, 37, '分享给好友', { size: 26, weight: 900 }) +
      `<path d="M6 28 H28 M188 28 H210" stroke="${NAVY}" stroke-width="2.5" stroke-linecap="round"/>` +
      `<circle cx="35" cy="28" r="2.5" fill="${ORANGE}"/><circle cx="181" cy="28" r="2.5" fill="${ORANGE}"/>` +
      sparkle(24, 14, 5, ORANGE) +
      sparkle(194, 14, 5, YELLOW),
  ),
);

// Settings screen header behind the app icon and name.
asset('images/yellow_bg.png', 375, 220, () => {
  const defs =
    `<linearGradient id="sun" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="${YELLOW}"/><stop offset="1" stop-color="#FFE38A"/></linearGradient>` +
    halftone('dots', 9, 1.6, WHITE);
  const shape = `M0 0 H375 V180 Q187.5 240 0 180 Z`;
  return doc(
    375,
    220,
    `<path d="${shape}" fill="url(#sun)"/>` +
      `<clipPath id="inside"><path d="${shape}"/></clipPath>` +
      `<g clip-path="url(#inside)">` +
      `<circle cx="344" cy="30" r="76" fill="url(#dots)" opacity="0.5"/>` +
      `<circle cx="20" cy="170" r="52" fill="${WHITE}" opacity="0.22"/>` +
      `<circle cx="330" cy="190" r="36" fill="${ORANGE}" opacity="0.15"/>` +
      `</g>` +
      sparkle(60, 64, 9, WHITE) +
      sparkle(84, 40, 5, ORANGE) +
      sparkle(306, 120, 7, WHITE),
    { defs },
  );
});

// App icon: a camera whose lens is a smiling comic face. Drawn in a 100-unit box.
function appIcon(px) {
  const defs =
    `<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="#FFE07A"/><stop offset="1" stop-color="#FFC53D"/></linearGradient>` +
    halftone('dots', 5, 0.9, WHITE);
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
asset('images/iTunesArtwork@2x.png', 1024, 1024, () => appIcon(1024));
// Its plain-density sibling: bundlers ask for this one where they do not pick a density.
asset('images/iTunesArtwork.png', 512, 512, () => appIcon(512));
asset('icon.png', 1024, 1024, () => appIcon(1024));
asset('favicon.png', 48, 48, () => appIcon(48), { palette: false });
// ---------------------------------------------------------------- output

function fontInstalled() {
  try {
    return (
      execFileSync('fc-list', [':family=Noto Sans CJK SC'], { encoding: 'utf8' }).trim() !== ''
    );
  } catch {
    return false;
  }
}

async function renderPng(item) {
  const svg = Buffer.from(item.draw());
  const image = sharp(svg, { density: 72 });
  if (item.palette === false) return image.png({ compressionLevel: 9 }).toBuffer();
  return image
    .png({ palette: true, quality: item.quality ?? 100, dither: item.dither ?? 0.6, effort: 10 })
    .toBuffer();
}

// Frames are rendered one by one and stacked into a strip that sharp encodes as an animated GIF.
async function renderGif(item) {
  const frames = [];
  let width = 0;
  let height = 0;
  for (let i = 0; i < item.frames; i++) {
    const { data, info } = await sharp(Buffer.from(item.draw(i)), { density: 72 })
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    frames.push(data);
    width = info.width;
    height = info.height;
  }
  return sharp(Buffer.concat(frames), {
    raw: { width, height: height * item.frames, channels: 4, pageHeight: height },
  })
    .gif({
      loop: 0,
      delay: Array(item.frames).fill(item.delay),
      colours: item.colours ?? 64,
      effort: 10,
      dither: 0,
    })
    .toBuffer();
}

async function main() {
  if (!fontInstalled()) {
    console.warn(
      'warning: font "Noto Sans CJK SC" not found; Chinese text will not match the committed assets',
    );
  }
  const only = process.argv.slice(2);
  const chosen = assets.filter((a) => only.length === 0 || only.some((n) => a.name.includes(n)));
  if (chosen.length === 0) throw new Error(`no asset matches ${only.join(', ')}`);
  let total = 0;
  for (const item of chosen) {
    const out = join(ROOT, item.name);
    mkdirSync(dirname(out), { recursive: true });
    const buf = item.frames ? await renderGif(item) : await renderPng(item);
    writeFileSync(out, buf);
    const meta = await sharp(out).metadata();
    total += statSync(out).size;
    console.log(
      `${item.name.padEnd(36)} ${meta.width}x${meta.pageHeight ?? meta.height}  ${(buf.length / 1024).toFixed(1)} KB`,
    );
  }
  console.log(`${chosen.length} files, ${(total / 1024).toFixed(1)} KB`);
}

await main();
