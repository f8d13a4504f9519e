/*
 * Builds made-up portrait photos as encoded image bytes. An SVG string is put together first,
 * sharp turns it into raw RGB, noise is added byte by byte, and the result is encoded in the
 * format asked for. The cluttered room repeats from run to run; the noise comes from sharp and
 * isn't tied to that seed.
 */
import sharp from 'sharp';

/**
 * A room full of things: shelves, boxes, window blinds, lamps in many colours, from a fixed seed
 * so that every run draws the same room.
 */
function clutterSvg(width: number, height: number): string {
  let seed = 20261220;
  const random = () => {
    // The remainder keeps seed below 2147483648, so random() stays under 1 and a colour part tops
    // out at 255. Each call moves the shared seed: one draw more or fewer changes the shapes after
    // it.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const colour = () =>
    `rgb(${Math.floor(random() * 256)},${Math.floor(random() * 256)},${Math.floor(random() * 256)})`;
  const shapes: string[] = [`<rect width="100%" height="100%" fill="${colour()}"/>`];
  for (let y = 0; y < height * 0.45; y += height * 0.025) {
    shapes.push(
      `<rect x="${width * 0.55}" y="${y}" width="${width * 0.45}" height="${height * 0.014}" fill="#e8e2d0"/>`,
    );
  }
  for (let i = 0; i < 90; i++) {
    const w = (0.03 + random() * 0.2) * width;
    const h = (0.03 + random() * 0.2) * height;
    const x = random() * width - w / 2;
    const y = random() * height - h / 2;
    // Both branches draw one colour, so a shape uses eight random numbers whichever way it goes. A
    // rectangle takes x and y as its corner, a circle as its centre.
    shapes.push(
      random() < 0.6
        ? `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${colour()}"/>`
        : `<circle cx="${x}" cy="${y}" r="${w / 2}" fill="${colour()}"/>`,
    );
  }
  return shapes.join('\n  ');
}

/** A drawn stand-in for a selfie: head and shoulders before a backdrop, some sensor noise. */
function selfieSvg(width: number, height: number, backdrop: Backdrop, person: boolean): string {
  // The person is measured by the shorter side and so keeps its proportions in wide and tall
  // pictures. For 500 × 600, s is 500 and the face is an oval 200 wide and 250 high around (250,
  // 290).
  const s = Math.min(width, height);
  const cx = width / 2;
  const cy = height / 2;
  // Later shapes cover earlier ones: hair, then face, then eyes, mouth and fringe. Without a
  // person these shapes sit inside an XML comment, so none of them may contain a double hyphen.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <defs>
    <radialGradient id="skin" cx="45%" cy="40%" r="60%">
      <stop offset="0" stop-color="#f6d2b8"/><stop offset="1" stop-color="#c98f6d"/>
    </radialGradient>
    <linearGradient id="wall" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#bcd4e6"/><stop offset="1" stop-color="#a9c3d8"/>
    </linearGradient>
  </defs>
  ${backdrop === 'clutter' ? clutterSvg(width, height) : '<rect width="100%" height="100%" fill="url(#wall)"/>'}
  ${person ? '' : '<!--'}
  <ellipse cx="${cx}" cy="${cy + s * 0.48}" rx="${s * 0.4}" ry="${s * 0.22}" fill="#d2473c"/>
  <rect x="${cx - s * 0.07}" y="${cy + s * 0.12}" width="${s * 0.14}" height="${s * 0.16}" fill="#c98f6d"/>
  <ellipse cx="${cx}" cy="${cy - s * 0.12}" rx="${s * 0.25}" ry="${s * 0.28}" fill="#2b1d14"/>
  <ellipse cx="${cx}" cy="${cy - s * 0.02}" rx="${s * 0.2}" ry="${s * 0.25}" fill="url(#skin)"/>
  <ellipse cx="${cx - s * 0.075}" cy="${cy - s * 0.05}" rx="${s * 0.03}" ry="${s * 0.018}" fill="#fff"/>
  <ellipse cx="${cx + s * 0.075}" cy="${cy - s * 0.05}" rx="${s * 0.03}" ry="${s * 0.018}" fill="#fff"/>
  <circle cx="${cx - s * 0.075}" cy="${cy - s * 0.05}" r="${s * 0.013}" fill="#3a2417"/>
  <circle cx="${cx + s * 0.075}" cy="${cy - s * 0.05}" r="${s * 0.013}" fill="#3a2417"/>
  <path d="M ${cx - s * 0.06} ${cy + s * 0.1} Q ${cx} ${cy + s * 0.15} ${cx + s * 0.06} ${cy + s * 0.1}"
    stroke="#9c3d3a" stroke-width="${s * 0.012}" fill="none"/>
  <path d="M ${cx - s * 0.2} ${cy - s * 0.14} Q ${cx} ${cy - s * 0.34} ${cx + s * 0.2} ${cy - s * 0.14}
    L ${cx + s * 0.22} ${cy - s * 0.24} Q ${cx} ${cy - s * 0.45} ${cx - s * 0.22} ${cy - s * 0.24} Z"
    fill="#2b1d14"/>
  ${person ? '' : '-->'}
</svg>`;
}

type Backdrop = 'plain' | 'clutter';

export interface SelfieOptions {
  width: number;
  height: number;
  format: 'jpeg' | 'png' | 'webp';
  /** Strength of the sensor noise; phone photos carry a fair amount. */
  noise?: number;
  /** EXIF orientation tag to write (JPEG only). */
  orientation?: number;
  /** A plain wall (the default) or a cluttered room. */
  backdrop?: Backdrop;
  /** False draws the backdrop alone. */
  person?: boolean;
}

export async function makeSelfie(options: SelfieOptions): Promise<Buffer> {
  const { width, height, format } = options;
  const drawn = await sharp(
    Buffer.from(selfieSvg(width, height, options.backdrop ?? 'plain', options.person ?? true)),
  )
    .removeAlpha()
    .raw()
    .toBuffer();
  // A noise byte of 128 means no change, as bytes can't hold negative values.
  const noise = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 128, sigma: options.noise ?? 6 },
    },
  })
    .raw()
    .toBuffer();
  for (let i = 0; i < drawn.length; i++) {
    // A drawn 250 with noise 140 gives 262, cut to 255; unclamped, the buffer would store 262 as
    // 6.
    drawn[i] = Math.max(0, Math.min(255, drawn[i] + noise[i] - 128));
  }
  const image = sharp(drawn, { raw: { width, height, channels: 3 } });
  if (format === 'png') return image.png().toBuffer();
  if (format === 'webp') return image.webp({ quality: 85 }).toBuffer();
  const jpeg = image.jpeg({ quality: 88 });
  // Writes the tag only; the pixels aren't turned. The call changes the same sharp object, so its
  // return value isn't needed.
  if (options.orientation) jpeg.withMetadata({ orientation: options.orientation });
  return jpeg.toBuffer();
}
