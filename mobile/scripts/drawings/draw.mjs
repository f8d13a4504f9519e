// The shared drawing helpers of the asset drawings: the palette, the SVG document, text in the
// app's face, and the small shapes several drawings use.

export const SCALE = 3;
/**
 * The family name is left unquoted because `text` puts this string inside a double-quoted
 * attribute, which a double quote would end early.
 */
const FONT = 'Noto Sans CJK SC, sans-serif';

// Palette.
export const YELLOW = '#FFD65A';
export const ORANGE = '#FF9E38';
/**
 * Besides being a colour, this string is what `homeButton` compares its face with to choose the
 * gloss.
 */
export const NAVY = '#272742';
export const DEEP = '#0C0C36';
export const WHITE = '#FFFFFF';
export const CREAM = '#FFF7E2';
export const SKIN = '#FFE2C6';
export const GREY = '#A8A8B8';

/**
 * The body is drawn in design units: the viewBox keeps w x h, while width and height carry the
 * pixel size. A 188 x 67 drawing at the default scale comes out as 564 x 201 pixels. Drawings made
 * in a box of another size than the one shown pass their own `scale`. `defs` and `body` are
 * inserted as they are, so they must be well-formed SVG.
 */
export function doc(w, h, body, { scale = SCALE, defs = '' } = {}) {
  // Rounding keeps the pixel size whole when the scale is a fraction, such as 1.38 for a 100-unit
  // box shown at 46 units.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${Math.round(w * scale)}" ` +
    `height="${Math.round(h * scale)}" viewBox="0 0 ${w} ${h}">` +
    `<defs>${defs}</defs>${body}</svg>`
  );
}

/**
 * `y` is the baseline, not the middle of the line, and `x` is the middle unless `anchor` says
 * otherwise. `str` and `extra` go in unescaped, so a caller with `&` or `<` in its label has to
 * escape it first.
 */
export function text(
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
export function sparkle(x, y, r, fill) {
  // The control points sit 0.28 of the radius from the centre on both axes and pull the sides
  // inwards. With r = 10 they are 2.8 out, and each side passes 3.9 out on both axes at its
  // midpoint. A smaller factor gives thinner arms.
  const k = r * 0.28;
  return (
    `<path d="M${x} ${y - r} Q${x + k} ${y - k} ${x + r} ${y} Q${x + k} ${y + k} ${x} ${y + r} ` +
    `Q${x - k} ${y + k} ${x - r} ${y} Q${x - k} ${y - k} ${x} ${y - r} Z" fill="${fill}"/>`
  );
}

/**
 * `attrs` is a ready string of attributes, so fill and stroke are up to the caller.
 */
export function star(cx, cy, ro, ri, attrs) {
  const pts = [];
  for (let i = 0; i < 10; i++) {
    // SVG's y axis points down, so starting at minus a quarter turn puts the first point at the
    // top. Each step is 36 degrees, ten of them closing the circle.
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    // Even steps are tips on `ro`, odd steps the notches on `ri`.
    const r = i % 2 ? ri : ro;
    pts.push(`${(cx + r * Math.cos(a)).toFixed(2)},${(cy + r * Math.sin(a)).toFixed(2)}`);
  }
  return `<polygon points="${pts.join(' ')}" ${attrs}/>`;
}

/**
 * Returns a pattern definition, which paints nothing by itself: it belongs in `defs`, and a shape
 * uses it through `fill="url(#id)"`. A dot wider than the tile would be cut at its edges, so `r`
 * should stay within half of `gap`. With gap 8 and r 1.3 neighbouring dots are 5.4 units apart.
 */
export function halftone(id, gap, r, fill) {
  return (
    `<pattern id="${id}" width="${gap}" height="${gap}" patternUnits="userSpaceOnUse">` +
    `<circle cx="${gap / 2}" cy="${gap / 2}" r="${r}" fill="${fill}"/></pattern>`
  );
}

// The comic avatar character, drawn in a 100 x 100 box placed at (x, y) with side s.
// `eyes: "closed"` draws a blink; `wave` (degrees) raises a waving hand.
export function comicFace(x, y, s, { eyes = 'open', wave = null, shirt = ORANGE } = {}) {
  // This width is in the 100-unit box and shrinks with the face: at s = 68 the lines are about 2
  // units wide.
  const stroke = `stroke="${NAVY}" stroke-width="3" stroke-linejoin="round" stroke-linecap="round"`;
  const eye =
    eyes === 'closed'
      ? `<path d="M36 52 Q40 55 44 52 M56 52 Q60 55 64 52" fill="none" ${stroke}/>`
      : `<ellipse cx="40" cy="52" rx="3.8" ry="4.8" fill="${NAVY}"/>` +
        `<ellipse cx="60" cy="52" rx="3.8" ry="4.8" fill="${NAVY}"/>` +
        `<circle cx="41.4" cy="50.3" r="1.5" fill="${WHITE}"/>` +
        `<circle cx="61.4" cy="50.3" r="1.5" fill="${WHITE}"/>`;
  // The test is for null rather than falsy, so a wave of 0 still draws the hand, unturned. The
  // sleeve is one line stroked twice, 13 wide in navy and then 7 wide in the shirt colour, which
  // leaves a 3-unit outline on both sides.
  const hand =
    wave === null
      ? ''
      : `<g transform="rotate(${wave} 80 86)">` +
        `<path d="M80 88 L86 58" fill="none" stroke="${NAVY}" stroke-width="13" stroke-linecap="round"/>` +
        `<path d="M80 88 L86 58" fill="none" stroke="${shirt}" stroke-width="7" stroke-linecap="round"/>` +
        `<circle cx="87" cy="52" r="8" fill="${SKIN}" ${stroke}/>` +
        `<path d="M83 46 L82 42 M88 44.5 L88 40.5" fill="none" ${stroke}/>` +
        `</g>`;
  // The order is the layering: shirt, neck and ears come before the head so that it covers their
  // inner edges, then the hair, the features and last the hand. The shirt reaches y 104, just
  // below the box, so a caller that wants no closing line there has to clip it.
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
export function glyph(kind, x, y, s, color, accent = 'none') {
  const st = `fill="none" stroke="${color}" stroke-width="2" stroke-linejoin="round" stroke-linecap="round"`;
  // `kind` must be one of these keys; any other would put the word "undefined" into the group.
  // Closed bodies take `accent` as their fill, while the open lines use `st`, which has none.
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

/**
 * Returns path data, not an element. The hole is a second subpath that runs the opposite way round
 * to the teeth.
 */
export function gearPath(cx, cy, ro, ri, hole, teeth = 8) {
  const pts = [];
  for (let i = 0; i < teeth; i++) {
    const a = (i * 2 * Math.PI) / teeth;
    // Half the angle from one tooth to the next: 22.5 degrees for eight teeth.
    const t = Math.PI / teeth;
    // Four corners make a tooth: up from the inner radius, across the tip and down again. For
    // eight teeth the tip spans about 20 degrees and the foot about 43 of the 45 available,
    // leaving a narrow valley before the next tooth.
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
  // The hole takes two half-circle arcs, since an arc whose end is its own start draws nothing.
  return (
    `M${pts.join(' L')} Z ` +
    `M${cx + hole} ${cy} A${hole} ${hole} 0 1 0 ${cx - hole} ${cy} A${hole} ${hole} 0 1 0 ${cx + hole} ${cy} Z`
  );
}

/**
 * `s` is about the tick's width: it spans 1.02 s across and 0.68 s down, before the round caps add
 * half of `width` at the ends.
 */
export function check(cx, cy, s, color, width) {
  return (
    `<path d="M${cx - s * 0.5} ${cy + s * 0.02} L${cx - s * 0.14} ${cy + s * 0.36} L${cx + s * 0.52} ${cy - s * 0.32}" ` +
    `fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`
  );
}

// Small confetti strips: [x, y, angle in degrees, colour] each.
export function confetti(items) {
  // The strip is offset by half its size, so it is centred on (x, y) and turns in place.
  return items
    .map(
      ([x, y, a, c]) =>
        `<rect x="${x - 4}" y="${y - 1.6}" width="8" height="3.2" rx="1.6" fill="${c}" transform="rotate(${a} ${x} ${y})"/>`,
    )
    .join('');
}

/**
 * A list of drawings and the function that adds one to it. Each entry: file name, shown size in
 * design units, SVG body drawn in those units.
 */
export function assetList() {
  const assets = [];
  // `draw` is kept uncalled. `options` is spread into the entry last, so its keys become fields
  // beside the name and size, and would replace a field of the same name.
  function asset(name, w, h, draw, options = {}) {
    assets.push({ name, w, h, draw, ...options });
  }
  return { assets, asset };
}
