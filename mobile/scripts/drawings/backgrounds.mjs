// Backgrounds: the home banner, the camera tip strip, the progress screen, the picture area and
// its stage, the loading plate, the saved screen with its title, and the settings header.

import {
  assetList,
  YELLOW,
  ORANGE,
  NAVY,
  WHITE,
  CREAM,
  doc,
  text,
  sparkle,
  halftone,
  comicFace,
  confetti,
} from './draw.mjs';

/**
 * The calls below hand over a name, a size and a function that returns the SVG. `draw-assets.mjs`
 * runs that function as `item.draw()` when it renders the entry, and with no frame number, since
 * none of the entries here sets `frames`.
 */
const { assets, asset } = assetList();
/**
 * The value is taken here, before the first `asset` call, so the entries have to land in this same
 * array for `draw-assets.mjs` to spread them into its list.
 */
export default assets;

// Home screen banner: product name, slogan, photo turning into a comic avatar.
asset('images/background.png', 375, 536, () => {
  // The two clip rectangles are in the cards' own coordinates, around 0,0: a clip path is resolved
  // in the space of the element that uses it, so it moves and tilts with its card. Each must match
  // the picture rectangle it clips and adds only the rounded corners.
  const defs =
    `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="#FFF1C2"/><stop offset="0.7" stop-color="#FFF9E8"/>` +
    `<stop offset="1" stop-color="${WHITE}"/></linearGradient>` +
    halftone('dots', 9, 1.7, YELLOW) +
    halftone('dotsCard', 7, 1.3, '#FFC53D') +
    `<clipPath id="comicArea"><rect x="-62" y="-80" width="124" height="132" rx="6"/></clipPath>` +
    `<clipPath id="photoArea"><rect x="-52" y="-68" width="104" height="112" rx="5"/></clipPath>`;
  // Drawn around its own centre, so the tilt turns the card in place before it moves to 104,306.
  // The picture runs from y -68 to 44 on a card from -78 to 78, which leaves 10 at the top and 34
  // below for the label. The shoulders reach y 46 so that the clip, not their own lower edge, ends
  // them.
  const photoCard =
    `<g transform="translate(104 306) rotate(-8)">` +
    `<rect x="-62" y="-78" width="124" height="156" rx="10" fill="${WHITE}" stroke="${NAVY}" stroke-width="3"/>` +
    `<g clip-path="url(#photoArea)"><rect x="-52" y="-68" width="104" height="112" fill="#DDE6F3"/>` +
    `<circle cx="0" cy="-18" r="21" fill="#A3AFC2"/>` +
    `<path d="M-40 46 C-38 14 -22 8 0 8 C22 8 38 14 40 46 Z" fill="#A3AFC2"/></g>` +
    text(0, 66, '原图', { size: 12, weight: 500, fill: '#8B90A6' }) +
    `</g>`;
  // The window's outline comes after the clipped group: inside it, the outer half of the 2.5
  // stroke would be cut away, and the face would cover the inner half where it reaches the edge.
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
  // With round caps, a dash of 1 at width 4.5 becomes a bead 5.5 long, and the gap of 9 shrinks to
  // 4.5, so the curve reads as a dotted line. The head is a path of its own because the dashes
  // would break it up.
  const arrow =
    `<path d="M138 214 Q170 178 204 196" fill="none" stroke="${ORANGE}" stroke-width="4.5" ` +
    `stroke-linecap="round" stroke-dasharray="1 9"/>` +
    `<path d="M196 186 L209 199 L192 203" fill="none" stroke="${ORANGE}" stroke-width="4.5" ` +
    `stroke-linecap="round" stroke-linejoin="round"/>` +
    sparkle(170, 168, 10, YELLOW) +
    sparkle(186, 156, 5, ORANGE);
  // Centres 106 apart with chips 100 wide leave gaps of 6, and the row runs from 31.5 to 343.5, so
  // both margins are 31.5. The label sits 8 right of the centre to make room for the dot.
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
  // The order here is the paint order. The yellow bar at y 80 to 102 precedes the title so that it
  // shows as a highlight behind the letters, the ground shadow precedes the cards, and the arrow
  // follows them because its tip touches the comic card's outline.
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
  // Ids such as `dots` count only within one SVG document, and each drawing builds its own, so
  // other backgrounds can define `dots` differently.
  return doc(375, 536, body, { defs });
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

// Generation progress screen.
asset(
  'images/zelpoloading.png',
  375,
  812,
  () => {
    // Both stops of the glow are yellow and only the opacity falls to 0, so the edge of the glow
    // melts into whatever lies below it.
    const defs =
      `<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">` +
      `<stop offset="0" stop-color="#FFF3CC"/><stop offset="0.55" stop-color="${CREAM}"/>` +
      `<stop offset="1" stop-color="${WHITE}"/></linearGradient>` +
      `<radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">` +
      `<stop offset="0" stop-color="${YELLOW}" stop-opacity="0.55"/>` +
      `<stop offset="1" stop-color="${YELLOW}" stop-opacity="0"/></radialGradient>` +
      halftone('dots', 10, 1.8, YELLOW);
    // Sixteen steps of 22.5 degrees close the full circle. Changing the count means changing the
    // step below too.
    const rays = Array.from({ length: 16 }, (_, i) => {
      const a = (i * Math.PI) / 8;
      // Each ray is 9 degrees wide, which leaves 13.5 degrees clear before the next.
      const b = a + Math.PI / 20;
      // Gives the point at angle `t` and distance `r` from 187.5,275, the centre the glow and
      // rings share. For example, `p(0, 100)` is "287.5 275.0". Fixed decimals also keep tiny
      // cosines from being written with an exponent.
      const p = (t, r) =>
        `${(187.5 + r * Math.cos(t)).toFixed(1)} ${(275 + r * Math.sin(t)).toFixed(1)}`;
      // Goes out along one side and back along the other; swapping the last two points would cross
      // the sides. Starting at 100 leaves the middle free, and the outer end at 230 passes the
      // canvas edge at the sides, where it is cut.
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

// Picture area of the preview and purchase screens; its lower edge fades into #F7F8F9.
asset('images/bg_grey.png', 375, 464, () => {
  // The second stop has no opacity of its own and is therefore solid, so the last row is exactly
  // #F7F8F9 and meets a screen of that colour without a seam.
  const defs =
    halftone('dots', 14, 1.5, '#E3E5EC') +
    `<linearGradient id="fade" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="#F7F8F9" stop-opacity="0"/><stop offset="1" stop-color="#F7F8F9"/></linearGradient>`;
  // The fade has to come last to cover the dots and the right circle, which reaches down to y 430.
  // Its 344 + 120 ends exactly at the height of 464; change them together.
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
  // Both gradients are measured on the shape they fill, so the round glow stretches with its
  // ellipse of 190 by 180.
  const defs =
    `<radialGradient id="spot" cx="0.5" cy="0.5" r="0.5">` +
    `<stop offset="0" stop-color="${YELLOW}" stop-opacity="0.5"/>` +
    `<stop offset="1" stop-color="${YELLOW}" stop-opacity="0"/></radialGradient>` +
    `<linearGradient id="side" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="${ORANGE}"/><stop offset="1" stop-color="#F08422"/></linearGradient>`;
  // The podium is a top ellipse at y 332 and the same curve 18 lower. The side's fill closes with
  // a straight line across the middle of the top, which the yellow ellipse then hides. The outline
  // instead returns along the front rim, through the opposite sweep flag, and so rings only the
  // visible band.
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

// Saved screen background, on #FFF7E2: rays behind the picture and a little confetti.
asset(
  'images/bg_save.png',
  375,
  440,
  () => {
    // On a radius of 240 the first stop keeps the inner 48 clear; from there the cream thickens
    // until it is solid at the rim.
    const defs =
      `<radialGradient id="fade" cx="0.5" cy="0.5" r="0.5">` +
      `<stop offset="0.2" stop-color="${CREAM}" stop-opacity="0"/>` +
      `<stop offset="1" stop-color="${CREAM}"/></radialGradient>`;
    // Eighteen steps of 20 degrees close the circle; each ray takes about 8.2 of them.
    const rays = Array.from({ length: 18 }, (_, i) => {
      const a = (i * Math.PI) / 9;
      const b = a + Math.PI / 22;
      const p = (t, r) =>
        `${(187.5 + r * Math.cos(t)).toFixed(1)} ${(175 + r * Math.sin(t)).toFixed(1)}`;
      // These rays are triangles that meet in the centre. Their tips lie at 240, the radius of the
      // fade circle, so they dissolve into the cream instead of ending in a hard edge; a longer
      // ray would show beyond it.
      return `<path d="M187.5 175 L${p(a, 240)} L${p(b, 240)} Z"/>`;
    }).join('');
    // The fade lies over the rays but under the confetti and sparkles, which keep their full
    // colour near the edges.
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
  // The curve only goes halfway to its control point: at the middle it is at 0.25 * 180 + 0.5 *
  // 240 + 0.25 * 180 = 210, which leaves 10 of the 220 below it. Lowering the edge by 5 takes 10
  // more on the control point.
  const shape = `M0 0 H375 V180 Q187.5 240 0 180 Z`;
  // The same path serves as fill and as clip, so the two cannot drift apart. Without the clip the
  // lower circles, which reach y 222 and 226, would spill past the curved edge.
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
