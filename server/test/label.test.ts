/** The AI-content labels on what the backend draws, and the privacy policy page. */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { loadConfig } from '../src/config.js';
import { portraitOval } from '../src/render/cutout.js';
import type { Raw } from '../src/render/raw.js';
import { LABEL_HEIGHT, LABEL_MARGIN, LABEL_WIDTH, readAigc } from '../src/render/label.js';
import {
  type Running,
  fetchBytes,
  getJson,
  payAndNotify,
  post,
  startServer,
  upload,
} from './helpers.js';
import { makeSelfie } from './images.js';

/**
 * The id is the file name up to its first dot: /files/ab-12.png gives ab-12. A URL of another
 * shape makes the [1] throw, which fails the test.
 */
const idOf = (url: string) => (/\/files\/([a-z0-9-]+)\./.exec(url) as RegExpExecArray)[1];
/**
 * Replaces the cut-out step with an oval that depends on the picture's width alone, so both
 * servers mask the same photo alike.
 */
const cutout = async (rgb: Raw | Promise<Raw>) => portraitOval((await rgb).width);

async function labelOf(url: string) {
  const { bytes } = await fetchBytes(url);
  return readAigc((await sharp(bytes).metadata()).xmp);
}

/** Upload, a full render of a second style, a paid merge: every kind of picture we draw. */
async function road(server: Running, photo: Buffer) {
  const converted = await upload(server, photo);
  assert.equal(converted.body.code, 200);
  const entries = converted.body.data as { url: string; mark_id: string; style: string }[];
  // The converted entry goes back whole as the request. Entry 1 gets the full render, while entry
  // 2 stays a preview for the comparisons below.
  const render = await post(server, '/zelpo/trans_photo', entries[1]);
  const orderId = await payAndNotify(server, 'wechatpay');
  const catalogue = await getJson(`${server.base}/zelpo/bg_and_frame`);
  const merged = await post(server, '/zelpo/merge_bg', {
    order_id: orderId,
    file: [{ bg: catalogue.data.color[2].bgurl, url: render.body.data, pic_frame: '' }],
  });
  assert.equal(merged.body.code, 200);
  // Asked for after the merge, because the thumbnail is read from the first row of the history.
  const history = await post(server, '/zelpo/order_list', {});
  return {
    first: entries[0]?.url as string,
    preview: entries[2]?.url as string,
    render: render.body.data as string,
    merged: merged.body.data[0].result as string,
    thumb: history.body.data[0].smalllist[0] as string,
    colour: catalogue.data.color[2].bgurl as string,
  };
}

/**
 * Dropping alpha leaves three bytes per pixel, which the index (y * size + x) * 3 below relies on.
 */
const raw = async (url: string) =>
  sharp((await fetchBytes(url)).bytes)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });

describe('AI-content labels', () => {
  let labelled: Running;
  let plain: Running;
  let a: Awaited<ReturnType<typeof road>>;
  let b: Awaited<ReturnType<typeof road>>;
  before(async () => {
    // Passing undefined picks the default, a data directory of its own for each server. The first
    // server leaves the visible mark at its default, which is on.
    [labelled, plain] = await Promise.all([
      startServer({ OPERATOR_NAME: '泽珀测试运营方' }, undefined, { cutout }),
      startServer({ AI_LABEL_VISIBLE: 'false' }, undefined, { cutout }),
    ]);
    // Made once and shared: the noise isn't seeded here, so two photos could differ and spoil the
    // pixel comparisons.
    const photo = await makeSelfie({ width: 500, height: 600, format: 'jpeg' });
    [a, b] = await Promise.all([road(labelled, photo), road(plain, photo)]);
  });
  // If starting either server fails, both variables are still undefined, hence the ?. here.
  after(() => Promise.all([labelled?.close(), plain?.close()]));

  test('every picture drawn carries the label with its maker and its own id; the catalogue none', async () => {
    for (const url of [a.first, a.preview, a.render, a.merged, a.thumb]) {
      assert.deepEqual(await labelOf(url), {
        Label: '1',
        ContentProducer: '泽珀测试运营方',
        ProduceID: idOf(url),
        ReservedCode1: '',
        ContentPropagator: '',
        PropagateID: '',
        ReservedCode2: '',
      });
    }
    assert.equal(await labelOf(a.colour), null);
    // The label is added to the encoded file; the picture itself reads as before.
    const meta = await sharp((await fetchBytes(a.render)).bytes).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['png', 1024, 1024]);
  });

  test('the visible mark sits in the bottom-right corner of merged pictures only', async () => {
    const [on, off] = await Promise.all([raw(a.merged), raw(b.merged)]);
    const size = on.info.width;
    // Right and bottom are exclusive, so the box holds exactly LABEL_WIDTH × LABEL_HEIGHT pixels,
    // and the inside sum divided by that is a mean.
    const box = {
      left: size - LABEL_MARGIN - LABEL_WIDTH,
      top: size - LABEL_MARGIN - LABEL_HEIGHT,
      right: size - LABEL_MARGIN,
      bottom: size - LABEL_MARGIN,
    };
    let inside = 0;
    let outside = 0;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        // One index serves both pictures, which must be square and equal in size; only the red
        // channel is compared.
        const i = (y * size + x) * 3;
        const d = Math.abs((on.data[i] as number) - (off.data[i] as number));
        // JPEG blocks next to the mark may shift a little.
        const near =
          x >= box.left - 16 && x < box.right + 16 && y >= box.top - 16 && y < box.bottom + 16;
        const within = x >= box.left && x < box.right && y >= box.top && y < box.bottom;
        // Pixels in the 16-pixel margin around the box count towards neither figure. Outside keeps
        // the largest difference, not the mean, so one changed pixel is enough to fail.
        if (within) inside += d;
        else if (!near) outside = Math.max(outside, d);
      }
    }
    assert.ok(inside / (LABEL_WIDTH * LABEL_HEIGHT) > 20, 'the mark is drawn');
    assert.ok(outside <= 2, `nothing else changes (${outside})`);
    assert.ok(box.left > size * 0.8 && box.top > size * 0.9, 'in the corner');

    // Previews and renders are the same with the mark on or off: it is never on them.
    for (const key of ['preview', 'render'] as const) {
      // Decoded pixels are compared, not the files, whose labels differ in maker and id.
      const [x, y] = await Promise.all([raw(a[key]), raw(b[key])]);
      assert.ok(x.data.equals(y.data), key);
    }
  });
});

describe('privacy policy page', () => {
  test('states the operator, the retention time, the deletion entry and the rules on consent', async () => {
    // 48 differs from the default of 24, so the page must take it from the settings; the angle
    // brackets in the name show whether it is escaped.
    const server = await startServer({
      OPERATOR_NAME: '示例<公司>',
      OPERATOR_CONTACT: 'privacy@zelpo.example.com',
      PHOTO_RETENTION_HOURS: '48',
    });
    try {
      const page = await (await fetch(`${server.base}/pravicy.html`)).text();
      for (const text of [
        '示例&lt;公司&gt;',
        'privacy@zelpo.example.com',
        '<strong id="retention">48</strong> 小时后自动删除',
        '删除我的照片',
        '未满14周岁',
        '征得本人同意',
        '仅用于生成本次漫画头像',
      ]) {
        assert.ok(page.includes(text), text);
      }
    } finally {
      await server.close();
    }
  });

  test('the settings are read strictly, with placeholders for the operator', () => {
    const base = { DATA_DIR: '/tmp/x' };
    const config = loadConfig(base);
    assert.equal(config.photoRetentionHours, 24);
    assert.equal(config.aiLabelVisible, true);
    assert.match(config.operatorName, /未设置/);
    assert.equal(loadConfig({ ...base, AI_LABEL_VISIBLE: 'off' }).aiLabelVisible, false);
    // An unknown word throws instead of falling back to the default, and the pattern checks that
    // the message names the setting.
    assert.throws(() => loadConfig({ ...base, AI_LABEL_VISIBLE: 'maybe' }), /AI_LABEL_VISIBLE/);
    assert.throws(() => loadConfig({ ...base, PHOTO_RETENTION_HOURS: '0' }), /PHOTO_RETENTION/);
  });
});
