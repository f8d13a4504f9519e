import { fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { BlobRef } from './blobs/index.js';
import type { Config } from './config.js';
import type { ImageKind, StoredImage } from './records/index.js';
import { type ImageStore, MIME } from './store.js';

const SIZE = 1024;

/**
 * Solid backgrounds; the app shows them as round swatches on a dark panel, so none is dark
 * enough to vanish there.
 */
export const COLOURS: readonly string[] = [
  '#FFFFFF',
  '#F5E6CC',
  '#FFD65A',
  '#FF9E38',
  '#FF6B6B',
  '#F7A1C4',
  '#C39BD3',
  '#7F8CFF',
  '#5DADE2',
  '#48C9B0',
  '#82E0AA',
  '#9AA5B1',
  '#B08968',
  '#A3B18A',
];

/** What a person calls each solid background, for screen readers; in the order of `COLOURS`. */
const COLOUR_NAMES: Readonly<Record<string, string>> = {
  '#FFFFFF': '白色',
  '#F5E6CC': '米色',
  '#FFD65A': '明黄色',
  '#FF9E38': '橙色',
  '#FF6B6B': '珊瑚红',
  '#F7A1C4': '浅粉色',
  '#C39BD3': '淡紫色',
  '#7F8CFF': '蓝紫色',
  '#5DADE2': '天蓝色',
  '#48C9B0': '青绿色',
  '#82E0AA': '浅绿色',
  '#9AA5B1': '灰蓝色',
  '#B08968': '浅棕色',
  '#A3B18A': '橄榄绿',
};

function svg(body: string, defs = ''): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">` +
      `<defs>${defs}</defs>${body}</svg>`,
  );
}

function tile(id: string, w: number, h: number, ground: string, content: string): string {
  return (
    `<pattern id="${id}" width="${w}" height="${h}" patternUnits="userSpaceOnUse">` +
    `<rect width="${w}" height="${h}" fill="${ground}"/>${content}</pattern>`
  );
}

function filled(id: string): string {
  return `<rect width="${SIZE}" height="${SIZE}" fill="url(#${id})"/>`;
}

/** A background of one tile repeated over the whole square. */
function tiled(w: number, h: number, ground: string, content: string): () => Buffer {
  return () => svg(filled('p'), tile('p', w, h, ground, content));
}

function star(cx: number, cy: number, r: number): string {
  const points: string[] = [];
  for (let i = 0; i < 10; i++) {
    const radius = i % 2 === 0 ? r : r * 0.45;
    const a = (Math.PI / 5) * i - Math.PI / 2;
    points.push(
      `${(cx + radius * Math.cos(a)).toFixed(1)},${(cy + radius * Math.sin(a)).toFixed(1)}`,
    );
  }
  return points.join(' ');
}

/** What each pattern and frame is called, in the order of `PATTERNS` and `FRAMES`. */
export const PATTERN_NAMES: readonly string[] = [
  '波点',
  '斜条纹',
  '格子',
  '放射光芒',
  '波浪',
  '星星',
  '方格纸',
  '锯齿',
  '爱心',
  '网点渐变',
];

export const FRAME_NAMES: readonly string[] = [
  '黄色圆角边框',
  '蓝色双线边框',
  '红色虚线边框',
  '胶片边框',
  '拍立得边框',
  '邮票边框',
  '漫画星星边框',
  '彩虹边框',
];

/** Pattern backgrounds, drawn as SVG; the first one is what the preview starts with. */
export const PATTERNS: readonly (() => Buffer)[] = [
  // polka dots
  tiled(
    64,
    64,
    '#FFE8A3',
    '<circle cx="16" cy="16" r="9" fill="#FF9E38"/><circle cx="48" cy="48" r="9" fill="#FF9E38"/>',
  ),
  // diagonal stripes
  tiled(
    80,
    80,
    '#CDE8FF',
    '<path d="M-20 20 L20 -20 M0 80 L80 0 M60 100 L100 60" stroke="#7FB8F0" stroke-width="22"/>',
  ),
  // checks
  tiled(
    96,
    96,
    '#FFFFFF',
    '<rect width="48" height="48" fill="#F7C6D9"/><rect x="48" y="48" width="48" height="48" fill="#F7C6D9"/>',
  ),
  // comic sunburst
  () => {
    const rays: string[] = [];
    for (let i = 0; i < 24; i += 2) {
      const a0 = (Math.PI * 2 * i) / 24;
      const a1 = (Math.PI * 2 * (i + 1)) / 24;
      const r = SIZE;
      rays.push(
        `<path d="M512 512 L${512 + r * Math.cos(a0)} ${512 + r * Math.sin(a0)} L${512 + r * Math.cos(a1)} ${512 + r * Math.sin(a1)} Z" fill="#FFC618"/>`,
      );
    }
    return svg(`<rect width="${SIZE}" height="${SIZE}" fill="#FFE36E"/>${rays.join('')}`);
  },
  // waves
  tiled(
    128,
    64,
    '#D7F5EC',
    '<path d="M0 32 Q32 4 64 32 T128 32" stroke="#48C9B0" stroke-width="10" fill="none"/>',
  ),
  // stars
  tiled(
    128,
    128,
    '#2A2A5A',
    `<polygon points="${star(32, 32, 18)}" fill="#FFD65A"/><polygon points="${star(96, 96, 12)}" fill="#FFFFFF"/>`,
  ),
  // grid paper
  tiled(
    48,
    48,
    '#FFFDF6',
    '<path d="M48 0 L0 0 0 48" stroke="#A9C7E8" stroke-width="3" fill="none"/>',
  ),
  // zigzag
  tiled(
    96,
    48,
    '#E8DAF5',
    '<path d="M0 36 L24 12 L48 36 L72 12 L96 36" stroke="#9B6BCF" stroke-width="10" fill="none"/>',
  ),
  // hearts
  tiled(
    112,
    112,
    '#FFE1E1',
    '<path d="M56 86 C10 54 28 20 56 42 C84 20 102 54 56 86 Z" fill="#FF6B6B"/>',
  ),
  // halftone dots on a gradient
  () =>
    svg(
      `<rect width="${SIZE}" height="${SIZE}" fill="url(#g)"/>${filled('p')}`,
      `<linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#7F8CFF"/><stop offset="1" stop-color="#F7A1C4"/></linearGradient>` +
        tile(
          'p',
          32,
          32,
          'none',
          '<circle cx="16" cy="16" r="5" fill="#FFFFFF" fill-opacity="0.55"/>',
        ),
    ),
];

const M = 72; // frame band width at 1024

/** Frames: opaque borders around a transparent middle where the avatar shows. */
export const FRAMES: readonly (() => Buffer)[] = [
  // thick rounded border
  () =>
    svg(
      `<rect x="${M / 2}" y="${M / 2}" width="${SIZE - M}" height="${SIZE - M}" rx="64" fill="none" stroke="#FFD65A" stroke-width="${M}"/>`,
    ),
  // double line
  () =>
    svg(
      `<rect x="24" y="24" width="${SIZE - 48}" height="${SIZE - 48}" fill="none" stroke="#5DADE2" stroke-width="24"/>` +
        `<rect x="70" y="70" width="${SIZE - 140}" height="${SIZE - 140}" fill="none" stroke="#5DADE2" stroke-width="8"/>`,
    ),
  // dashed
  () =>
    svg(
      `<rect x="40" y="40" width="${SIZE - 80}" height="${SIZE - 80}" rx="40" fill="none" stroke="#FF6B6B" stroke-width="28" stroke-dasharray="60 36"/>`,
    ),
  // film strip
  () => {
    const holes: string[] = [];
    for (let x = 24; x < SIZE; x += 64) {
      holes.push(`<rect x="${x}" y="20" width="32" height="36" rx="6" fill="#FFFFFF"/>`);
      holes.push(`<rect x="${x}" y="${SIZE - 56}" width="32" height="36" rx="6" fill="#FFFFFF"/>`);
    }
    return svg(
      `<rect width="${SIZE}" height="76" fill="#1B1B1B"/><rect y="${SIZE - 76}" width="${SIZE}" height="76" fill="#1B1B1B"/>` +
        `<rect width="28" height="${SIZE}" fill="#1B1B1B"/><rect x="${SIZE - 28}" width="28" height="${SIZE}" fill="#1B1B1B"/>${holes.join('')}`,
    );
  },
  // instant photo: wide bottom band
  () =>
    svg(
      `<path fill-rule="evenodd" fill="#FFFDF6" d="M0 0 H${SIZE} V${SIZE} H0 Z M56 56 H${SIZE - 56} V${SIZE - 200} H56 Z"/>` +
        `<rect x="56" y="56" width="${SIZE - 112}" height="${SIZE - 256}" fill="none" stroke="#D8D2C4" stroke-width="4"/>`,
    ),
  // stamp edge
  () => {
    const bites: string[] = [];
    for (let x = 32; x < SIZE; x += 64) {
      bites.push(`<circle cx="${x}" cy="0" r="18"/><circle cx="${x}" cy="${SIZE}" r="18"/>`);
      bites.push(`<circle cx="0" cy="${x}" r="18"/><circle cx="${SIZE}" cy="${x}" r="18"/>`);
    }
    return svg(
      `<mask id="m"><rect width="${SIZE}" height="${SIZE}" fill="#fff"/><g fill="#000">${bites.join('')}</g>` +
        `<rect x="64" y="64" width="${SIZE - 128}" height="${SIZE - 128}" fill="#000"/></mask>` +
        `<rect width="${SIZE}" height="${SIZE}" fill="#82E0AA" mask="url(#m)"/>`,
    );
  },
  // comic corners with stars
  () =>
    svg(
      `<rect x="20" y="20" width="${SIZE - 40}" height="${SIZE - 40}" fill="none" stroke="#000" stroke-width="14"/>` +
        [
          [90, 90],
          [SIZE - 90, 90],
          [90, SIZE - 90],
          [SIZE - 90, SIZE - 90],
        ]
          .map(
            ([x, y]) =>
              `<polygon points="${star(x ?? 0, y ?? 0, 70)}" fill="#FFC618" stroke="#000" stroke-width="8"/>`,
          )
          .join(''),
    ),
  // rainbow bands
  () =>
    svg(
      ['#FF6B6B', '#FF9E38', '#FFD65A', '#82E0AA', '#5DADE2', '#C39BD3']
        .map(
          (c, i) =>
            `<rect x="${6 + i * 12}" y="${6 + i * 12}" width="${SIZE - 12 - i * 24}" height="${SIZE - 12 - i * 24}" rx="${80 - i * 8}" fill="none" stroke="${c}" stroke-width="12"/>`,
        )
        .join(''),
    ),
];

/** Bump when the drawings change, so that stored catalogue images are drawn again. */
const CATALOGUE_VERSION = 2;
const LOGO_ID = `logo-v${CATALOGUE_VERSION}`;

export interface Catalogue {
  color: StoredImage[];
  pattern: StoredImage[];
  frame: StoredImage[];
}

type Drawing = () => Promise<Buffer>;

const DRAWINGS: Record<'color' | 'pattern' | 'frame', { ext: 'jpg' | 'png'; draw: Drawing[] }> = {
  color: {
    ext: 'png',
    draw: COLOURS.map(
      (hex) => () =>
        sharp({ create: { width: SIZE, height: SIZE, channels: 3, background: hex } })
          .png()
          .toBuffer(),
    ),
  },
  pattern: {
    ext: 'jpg',
    draw: PATTERNS.map((draw) => () => sharp(draw()).flatten().jpeg({ quality: 90 }).toBuffer()),
  },
  frame: {
    ext: 'png',
    draw: FRAMES.map((draw) => () => sharp(draw()).png({ compressionLevel: 9 }).toBuffer()),
  },
};

const KINDS = ['color', 'pattern', 'frame'] as const;

/** The names of a kind's entries, position by position. */
export const CATALOGUE_NAMES: Record<(typeof KINDS)[number], readonly string[]> = {
  color: COLOURS.map((hex) => COLOUR_NAMES[hex] ?? hex),
  pattern: PATTERN_NAMES,
  frame: FRAME_NAMES,
};

/** Kept beside the images but not registered, so never served under /files. */
const LOGO: BlobRef = { kind: 'logo', id: LOGO_ID, ext: 'png' };

/**
 * Ids are fixed and drawings the same everywhere: servers starting together on one empty store
 * at most draw the same picture twice, and a server joining later finds everything.
 */
function catalogueId(kind: ImageKind, index: number): string {
  return `${kind}-v${CATALOGUE_VERSION}-${String(index + 1).padStart(2, '0')}`;
}

/** The stored image if the store holds both its record and its file. */
async function stored(store: ImageStore, id: string): Promise<StoredImage | undefined> {
  const known = await store.find(id);
  return known && (await store.exists(known)) ? known : undefined;
}

async function complete(store: ImageStore): Promise<boolean> {
  const checks = await Promise.all([
    store.blobs.exists(LOGO),
    ...KINDS.flatMap((kind) =>
      DRAWINGS[kind].draw.map(async (_, i) => Boolean(await stored(store, catalogueId(kind, i)))),
    ),
  ]);
  return checks.every(Boolean);
}

/** Draws every catalogue image and the logo that the store lacks. */
export async function drawMissing(store: ImageStore): Promise<void> {
  await Promise.all([
    (await store.blobs.exists(LOGO))
      ? null
      : drawLogo().then((png) => store.blobs.put(LOGO, png, MIME.png)),
    ...KINDS.flatMap((kind) =>
      DRAWINGS[kind].draw.map(async (draw, index) => {
        const id = catalogueId(kind, index);
        if (await stored(store, id)) return;
        await store.save(kind, DRAWINGS[kind].ext, await draw(), { width: SIZE, height: SIZE }, id);
      }),
    ),
  ]);
}

/**
 * Draws whatever the store lacks (at first start this takes a moment) and answers the catalogue,
 * the logo and whether anything had to be drawn. The drawing runs in a process of its own:
 * rendering the drawings leaves tens of megabytes with the allocator that a long-running server
 * would keep for ever. Servers starting together draw one at a time (`exclusively`), so the first
 * draws and the others find it drawn.
 */
export async function prepareCatalogue(
  store: ImageStore,
  config: Config,
  exclusively: <T>(name: string, work: () => Promise<T>) => Promise<T> = (_, work) => work(),
): Promise<{ catalogue: Catalogue; logo: Buffer; drawn: boolean }> {
  let drawn = false;
  if (!(await complete(store))) {
    await exclusively('catalogue', async () => {
      if (await complete(store)) return;
      await drawElsewhere(config);
      drawn = true;
    });
  }
  const all = (kind: (typeof KINDS)[number]) =>
    Promise.all(
      DRAWINGS[kind].draw.map(async (_, i) => {
        const image = await stored(store, catalogueId(kind, i));
        if (!image) throw new Error(`catalogue image ${catalogueId(kind, i)} was not drawn`);
        return image;
      }),
    );
  const [color, pattern, frame, logo] = await Promise.all([
    all('color'),
    all('pattern'),
    all('frame'),
    store.blobs.get(LOGO),
  ]);
  if (!logo) throw new Error('the logo was not drawn');
  return { catalogue: { color, pattern, frame }, logo, drawn };
}

/** The settings a drawing process needs to open the same records and images. */
export type DrawSettings = Pick<Config, 'dataDir' | 'databaseUrl' | 'storage'>;

function drawElsewhere(config: Config): Promise<void> {
  // The same kind of file as this one: compiled, or the sources under a loader.
  const ext = path.extname(fileURLToPath(import.meta.url));
  const script = fileURLToPath(new URL(`./draw-catalogue${ext}`, import.meta.url));
  return new Promise((resolve, reject) => {
    const child = fork(script, [], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      execArgv: ext === '.ts' ? ['--import', 'tsx'] : [],
    });
    // Over the channel, not the command line: a database address may hold a password.
    const settings: DrawSettings = {
      dataDir: config.dataDir,
      databaseUrl: config.databaseUrl,
      storage: config.storage,
    };
    child.send(settings);
    child.once('error', reject);
    child.once('exit', (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(`drawing the catalogue failed (${signal ?? code})`)),
    );
  });
}

/** The app's logo, used as the thumbnail of shared pages: a speech bubble with a smile. */
export function drawLogo(): Promise<Buffer> {
  return sharp(
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">
        <rect width="256" height="256" rx="56" fill="#FFD65A"/>
        <path d="M52 64 H204 Q220 64 220 80 V160 Q220 176 204 176 H112 L72 208 L80 176 H52 Q36 176 36 160 V80 Q36 64 52 64 Z"
          fill="#22223C"/>
        <circle cx="100" cy="112" r="12" fill="#FFFFFF"/>
        <circle cx="156" cy="112" r="12" fill="#FFFFFF"/>
        <path d="M96 140 Q128 166 160 140" stroke="#FF9E38" stroke-width="10" fill="none" stroke-linecap="round"/>
      </svg>`,
    ),
  )
    .png()
    .toBuffer();
}
