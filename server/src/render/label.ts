import zlib from 'node:zlib';
import sharp from 'sharp';

/**
 * The labels every AI-made picture carries: an implicit one in its metadata (XMP, readable by
 * any tool that reads XMP), and on merged pictures a small visible "AI生成" in a corner.
 */

export interface AiLabel {
  /** Who made the picture: the operator of this service. */
  producer: string;
  /** This picture's own id. */
  id: string;
}

const AIGC_NS = 'http://www.tc260.org.cn/ns/AIGC/1.0/';
const IPTC_EXT_NS = 'http://iptc.org/std/Iptc4xmpExt/2008-02-29/';
const TRAINED_ALGORITHMIC_MEDIA =
  'http://cv.iptc.org/newscodes/digitalsourcetype/trainedAlgorithmicMedia';

function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The label fields as a JSON text: "1" says the content is AI-generated. */
export function aigcFields(label: AiLabel): Record<string, string> {
  return {
    Label: '1',
    ContentProducer: label.producer,
    ProduceID: label.id,
    ReservedCode1: '',
    ContentPropagator: '',
    PropagateID: '',
    ReservedCode2: '',
  };
}

export function labelXmp(label: AiLabel): string {
  const fields = xmlText(JSON.stringify(aigcFields(label)));
  return `<?xpacket begin="\u{feff}" id="W5M0MpCehiHzreSzNTczkc9d"?>
<x:xmpmeta xmlns:x="adobe:ns:meta/">
<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">
<rdf:Description rdf:about="" xmlns:TC260="${AIGC_NS}" xmlns:Iptc4xmpExt="${IPTC_EXT_NS}">
<TC260:AIGC>${fields}</TC260:AIGC>
<Iptc4xmpExt:DigitalSourceType>${TRAINED_ALGORITHMIC_MEDIA}</Iptc4xmpExt:DigitalSourceType>
</rdf:Description>
</rdf:RDF>
</x:xmpmeta>
<?xpacket end="r"?>`;
}

/** Reads the label fields back out of an XMP packet; null when there are none. */
export function readAigc(xmp: string | Buffer | undefined): Record<string, string> | null {
  if (!xmp) return null;
  const match = /<TC260:AIGC>([^<]*)<\/TC260:AIGC>/.exec(xmp.toString('utf8'));
  if (!match) return null;
  const json = (match[1] as string)
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
  return JSON.parse(json) as Record<string, string>;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(data, zlib.crc32(head.subarray(4))) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An XMP iTXt chunk right after the header chunk: no pixel is decoded or encoded again. */
function labelPng(png: Buffer, xmp: string): Buffer {
  if (!png.subarray(0, 8).equals(PNG_SIGNATURE) || png.toString('latin1', 12, 16) !== 'IHDR') {
    throw new Error('not a PNG');
  }
  const headerEnd = 8 + 12 + png.readUInt32BE(8);
  const data = Buffer.concat([
    Buffer.from('XML:com.adobe.xmp\0\0\0\0\0', 'latin1'),
    Buffer.from(xmp, 'utf8'),
  ]);
  return Buffer.concat([
    png.subarray(0, headerEnd),
    pngChunk('iTXt', data),
    png.subarray(headerEnd),
  ]);
}

const XMP_HEADER = Buffer.from('http://ns.adobe.com/xap/1.0/\0', 'latin1');

/** An XMP APP1 segment after the JFIF one (or the start marker). */
function labelJpeg(jpeg: Buffer, xmp: string): Buffer {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG');
  let at = 2;
  if (jpeg[2] === 0xff && jpeg[3] === 0xe0) at = 4 + jpeg.readUInt16BE(4);
  const body = Buffer.concat([XMP_HEADER, Buffer.from(xmp, 'utf8')]);
  if (body.length + 2 > 0xffff) throw new Error('label too long');
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, at), head, body, jpeg.subarray(at)]);
}

/** The encoded picture with the metadata label added. */
export function withAiLabel(bytes: Buffer, ext: 'png' | 'jpg', label: AiLabel): Buffer {
  const xmp = labelXmp(label);
  return ext === 'png' ? labelPng(bytes, xmp) : labelJpeg(bytes, xmp);
}

/**
 * "AI生成" in strokes of our own on a 100-unit grid per letter, so the mark looks the same on
 * every machine whatever fonts it has.
 */
const GLYPHS: readonly { d: string; advance: number }[] = [
  { d: 'M12 94 L50 6 L88 94 M27 62 L73 62', advance: 0.8 },
  { d: 'M50 8 L50 92 M32 8 L68 8 M32 92 L68 92', advance: 0.55 },
  { d: 'M30 6 L14 40 M22 28 L84 28 M16 58 L84 58 M50 6 L50 92 M6 92 L94 92', advance: 1 },
  {
    d: 'M14 30 L90 30 M20 30 L20 62 Q20 84 6 96 M20 56 L44 56 L42 84 L32 80 M54 6 Q56 62 94 94 L96 76 M82 44 L44 92 M70 8 L80 18',
    advance: 1,
  },
];

/** The mark's place: this far in from the right and bottom edges of a 1024 picture. */
export const LABEL_MARGIN = 24;
export const LABEL_HEIGHT = 40;
const LETTER = 22;
const GAP = 5;
const PAD = 10;
const ADVANCES = GLYPHS.map((g) => Math.round(g.advance * LETTER + GAP));
export const LABEL_WIDTH = PAD * 2 + ADVANCES.reduce((a, b) => a + b, 0) - GAP;

function labelSvg(): string {
  const scale = LETTER / 100;
  let x = PAD;
  const letters = GLYPHS.map((glyph, i) => {
    // A narrow letter sits in the middle of its own, narrower cell.
    const left = x - ((1 - glyph.advance) * LETTER) / 2;
    x += ADVANCES[i] as number;
    const y = (LABEL_HEIGHT - LETTER) / 2;
    return `<path transform="translate(${left} ${y}) scale(${scale})" d="${glyph.d}"/>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${LABEL_WIDTH}" height="${LABEL_HEIGHT}">
<rect width="${LABEL_WIDTH}" height="${LABEL_HEIGHT}" rx="8" fill="#000" fill-opacity="0.45"/>
<g fill="none" stroke="#fff" stroke-width="${(2.6 / scale).toFixed(1)}" stroke-linecap="round" stroke-linejoin="round">${letters}</g>
</svg>`;
}

let drawn: Promise<Buffer> | null = null;

/** The visible mark as a PNG with transparency, drawn once per process. */
export function visibleLabel(): Promise<Buffer> {
  drawn ??= sharp(Buffer.from(labelSvg())).png().toBuffer();
  return drawn;
}

/** Where the mark goes on a square picture of this size. */
export function labelPlace(size: number): { left: number; top: number } {
  return { left: size - LABEL_MARGIN - LABEL_WIDTH, top: size - LABEL_MARGIN - LABEL_HEIGHT };
}
