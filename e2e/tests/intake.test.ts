/*
 * Runs the photo intake in a browser against a live server, feeding the camera a picture whose
 * halves differ in colour so that mirroring can be measured. Pixels, live camera tracks, upload
 * answers and stored events are read back and compared. The tests share one server, one page and
 * one list of uploads, and their order matters. The last test starts on the home screen where the
 * second one ended, and it looks for events that the earlier camera visits stored.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  consentGiven,
  faceJpeg,
  keepScreenshot,
  launchPhone,
  pickFromAlbum,
  startServer,
  storedEvents,
  until,
  type PhoneBrowser,
  type RunningServer,
} from '../harness.ts';

type Yuv = [number, number, number];
/**
 * Values are in Y, U, V order with chroma centred on 128, so a V of 240 pulls towards red and a U
 * of 240 towards blue. Both colours sit far enough out for isRed and isBlue to tell them apart
 * after conversion.
 */
const RED: Yuv = [81, 90, 240];
const BLUE: Yuv = [41, 240, 110];

/** A camera feed whose left half is red and right half blue, as raw YUV 4:2:0 frames. */
function splitFeedY4m(width: number, height: number, frames: number): Buffer {
  // The header fixes how many bytes a reader takes per frame: 320x240 in 4:2:0 needs 76800 for Y
  // and 19200 each for U and V. A change to the plane sizes must be matched here.
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  const y = Buffer.alloc(width * height);
  // Chroma has half the resolution in both directions, so width and height must be even.
  const u = Buffer.alloc((width / 2) * (height / 2));
  const v = Buffer.alloc((width / 2) * (height / 2));
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const [ly, lu, lv] = col < width / 2 ? RED : BLUE;
      y[row * width + col] = ly;
      // One chroma sample serves a 2x2 block and is taken from its top-left pixel. At width 320,
      // row 2 and column 160 give index 1 * 160 + 80 = 240, the first blue sample of the second
      // chroma row.
      if (row % 2 === 0 && col % 2 === 0) {
        const at = (row / 2) * (width / 2) + col / 2;
        u[at] = lu;
        v[at] = lv;
      }
    }
  }
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, u, v]);
  // Every frame is the same still picture, so it makes no difference at which moment a test
  // captures it.
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

/**
 * Mean red, green and blue, each from 0 to 255.
 */
interface Halves {
  left: [number, number, number];
  right: [number, number, number];
}

/** The mean colour a quarter of the way in from each side of an image or video frame. */
async function halvesOf(page: Page, selector: string): Promise<Halves> {
  // The callback runs inside the page and cannot see variables of the test, so the selector is
  // handed over as an argument.
  return page.evaluate(async (selector) => {
    const source = document.querySelector(selector) as HTMLImageElement | HTMLVideoElement | null;
    if (!source) throw new Error(`nothing at ${selector}`);
    // An image may be in the document before its pixels are ready; decode() waits for them. A
    // video gets no such wait here, so the caller must make sure it already has a frame.
    if (source instanceof HTMLImageElement) await source.decode();
    const width = source instanceof HTMLVideoElement ? source.videoWidth : source.naturalWidth;
    const height = source instanceof HTMLVideoElement ? source.videoHeight : source.naturalHeight;
    const canvas = document.createElement('canvas');
    // The canvas takes the source's own size, not its size on screen, so the sample points do not
    // depend on the layout.
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d')!;
    // drawImage takes the pixels themselves, without the page's CSS mirror of the preview.
    ctx.drawImage(source, 0, 0, width, height);
    // Averages an 8x8 patch centred on x at half height, which evens out noise from compression.
    // The data holds four bytes per pixel, so 256 / 4 = 64 pixels are averaged and alpha is
    // skipped. In a 320x240 frame the patches centre on x = 80 and x = 240, both well away from
    // the seam at 160.
    const mean = (x: number): [number, number, number] => {
      const data = ctx.getImageData(x - 4, height / 2 - 4, 8, 8).data;
      const sum = [0, 0, 0];
      for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c++) sum[c] += data[i + c];
      return sum.map((s) => Math.round(s / (data.length / 4))) as [number, number, number];
    };
    return { left: mean(Math.floor(width / 4)), right: mean(Math.floor((3 * width) / 4)) };
  }, selector);
}

/**
 * The gap between 110 and 150 means a blend of the two colours passes neither this check nor
 * isBlue, and no colour can pass both.
 */
function isRed([r, , b]: [number, number, number]): boolean {
  return r > 150 && b < 110;
}

function isBlue([r, , b]: [number, number, number]): boolean {
  return b > 150 && r < 110;
}

describe('photo intake in the browser', () => {
  let server: RunningServer;
  let phone: PhoneBrowser;
  let workDir: string;
  // Filled by the response listener in the order answers arrive. The first two tests leave the
  // confirmation screen without tapping 确认, so the last test takes entry 0 as its own upload.
  const uploads: { status: number; body: { code: number; data: unknown[] } }[] = [];

  before(async () => {
    server = await startServer();
    workDir = mkdtempSync(join(tmpdir(), 'zelpo-intake-'));
    const feed = join(workDir, 'split.y4m');
    // The feed has to be on disk before the browser is launched with its path.
    writeFileSync(feed, splitFeedY4m(320, 240, 10));
    phone = await launchPhone({ fakeCameraVideo: feed });
    await consentGiven(phone.context);
    // An init script runs ahead of the page's own scripts in every document loaded from now on, so
    // the app only meets the wrapped getUserMedia. Each page load starts again with an empty list.
    await phone.context.addInitScript(() => {
      const devices = navigator.mediaDevices;
      // Bound to its object, because the browser's native method throws when called detached from
      // it.
      const original = devices.getUserMedia.bind(devices);
      const streams: MediaStream[] = [];
      (globalThis as { __streams?: MediaStream[] }).__streams = streams;
      devices.getUserMedia = async (constraints) => {
        const stream = await original(constraints);
        // Keeping the stream here means it is still counted after the app has dropped it or taken
        // it off its video.
        streams.push(stream);
        return stream;
      };
    });
    phone.page.on('response', async (response) => {
      if (new URL(response.url()).pathname !== '/zelpo/') return;
      // The entry is added once the body has been read, slightly after the response itself, which
      // is why the last test polls for it.
      uploads.push({ status: response.status(), body: await response.json() });
    });
  });

  after(async () => {
    // Optional chaining covers a setup that failed halfway, when some of these were never
    // assigned. The browser goes first, since it uses both the server and the feed file.
    await phone?.close();
    await server?.stop();
    if (workDir) rmSync(workDir, { recursive: true, force: true });
  });

  it('a front-camera capture reaches the confirmation screen mirrored', async () => {
    const { page } = phone;
    await page.goto(server.url);
    await page.getByTestId('home-camera').click();
    await page.getByTestId('camera-page').waitFor();
    await page.waitForFunction(() => {
      const video = document.querySelector('[data-testid="camera-page"] video') as HTMLVideoElement;
      return video?.readyState === video?.HAVE_ENOUGH_DATA && video.videoWidth > 0;
    });
    await page.getByText('拍照上传').first().waitFor();
    await page.getByText('切换').waitFor();
    await keepScreenshot(page, 'intake-camera');

    // Checking the unmirrored sensor frame first proves that the swapped halves found later come
    // from the capture and not from the feed.
    const raw = await halvesOf(page, '[data-testid="camera-page"] video');
    assert.ok(isRed(raw.left) && isBlue(raw.right), `sensor frame ${JSON.stringify(raw)}`);

    await page.getByTestId('camera-capture').click();
    await page.getByTestId('upload-page').waitFor();
    // Being in the document is enough here, since halvesOf waits for the decoding itself.
    await page.waitForSelector('[data-testid="upload-photo"] img[src^="blob:"]', {
      state: 'attached',
    });
    await keepScreenshot(page, 'intake-confirm-capture');
    // The camera screen below lets the camera go while it is covered.
    const liveTracks = () =>
      page.evaluate(
        () =>
          Array.from(document.querySelectorAll('video')).flatMap((video) =>
            video.srcObject instanceof MediaStream
              ? video.srcObject.getTracks().filter((t) => t.readyState === 'live')
              : [],
          ).length,
      );
    // This counter sees only streams attached to a video element; the next test counts the ones no
    // video shows as well.
    assert.equal(await liveTracks(), 0);
    const photo = await halvesOf(page, '[data-testid="upload-photo"] img');
    assert.ok(isBlue(photo.left) && isRed(photo.right), `captured photo ${JSON.stringify(photo)}`);

    // Back on the camera: the same preview, still on the front sensor.
    await page.getByText('返回').click();
    await page.getByTestId('upload-page').waitFor({ state: 'detached' });
    await page.getByTestId('camera-capture').waitFor();
    // The tracks were all stopped while the screen was covered, so a live one now means the camera
    // was opened again.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('video')).some(
        (video) =>
          video.srcObject instanceof MediaStream &&
          video.srcObject.getTracks().some((t) => t.readyState === 'live'),
      ),
    );
    // Screens beneath may carry a back button too, and a locator matching several elements refuses
    // to click, so the last in document order is chosen.
    await page.getByTestId('appbar-back').last().click();
    await page.getByTestId('camera-page').waitFor({ state: 'detached' });
  });

  it('leaving the camera screen stops every camera track it opened, whatever was tapped', async () => {
    const { page } = phone;
    // Every stream the page was given, whether or not a video shows it.
    const liveTracks = () =>
      page.evaluate(
        () =>
          ((globalThis as { __streams?: MediaStream[] }).__streams ?? [])
            .flatMap((stream) => stream.getTracks())
            .filter((track) => track.readyState === 'live').length,
      );
    // Must be called from the home screen. Leaves the camera open after the given number of sensor
    // switches.
    const openCamera = async (switches: number) => {
      await page.getByTestId('home-camera').click();
      await page.getByTestId('camera-page').waitFor();
      await page.waitForFunction(() =>
        Array.from(document.querySelectorAll('video')).some((v) => v.videoWidth > 0),
      );
      for (let i = 0; i < switches; i++) {
        await page.getByText('切换').click();
        // The camera answers the switch with a stream of its own.
        await page.waitForTimeout(600);
      }
      // Without a live track at this point, the later checks for zero would pass even if nothing
      // had ever been opened.
      assert.ok((await liveTracks()) > 0);
    };
    await page.goto(server.url);
    await page.getByTestId('home').waitFor();
    const leaves: [string, () => Promise<void>][] = [
      ['the app bar', () => page.getByTestId('appbar-back').last().click()],
      ['browser back', async () => void (await page.goBack())],
    ];
    // The page is not reloaded between rounds, so the list of streams keeps growing and each zero
    // also covers the earlier visits.
    for (const [way, leave] of leaves) {
      await openCamera(2);
      await leave();
      await page.getByTestId('camera-page').waitFor({ state: 'detached' });
      assert.equal(await liveTracks(), 0, `left by ${way}`);
    }

    // A capture and an album photo cover the camera screen: it lets the camera go meanwhile.
    await openCamera(1);
    await page.getByTestId('camera-capture').click();
    await page.getByTestId('upload-page').waitFor();
    assert.equal(await liveTracks(), 0, 'covered by the confirmation of a capture');
    await page.getByText('返回').click();
    await page.getByTestId('camera-capture').waitFor();
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('video')).some((v) => v.videoWidth > 0),
    );
    await page.getByText('切换').click();
    await page.waitForTimeout(600);
    // The wait is set up before the tap, as the event could otherwise fire with nobody listening.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('camera-album').click();
    await (
      await chooser
    ).setFiles({
      name: 'face.jpg',
      mimeType: 'image/jpeg',
      buffer: await faceJpeg(page),
    });
    await page.getByTestId('upload-page').waitFor();
    assert.equal(await liveTracks(), 0, 'covered by the confirmation of an album photo');
    await page.getByText('返回').click();
    await page.getByTestId('camera-capture').waitFor();
    await page.getByTestId('appbar-back').last().click();
    await page.getByTestId('home').waitFor();
    // Gives a camera request still pending when the screen closed time to deliver its stream,
    // which would then show up as a live track.
    await page.waitForTimeout(600);
    assert.equal(await liveTracks(), 0, 'after every visit');
  });

  it('an album photo goes through confirmation to the progress screen and the backend', async () => {
    const { page } = phone;
    await page.getByTestId('home').waitFor();
    await pickFromAlbum(page, await faceJpeg(page));
    await page.waitForSelector('[data-testid="upload-photo"] img[src^="blob:"]', {
      state: 'attached',
    });

    // When the preview comes into view, to set against the backend's answer.
    await page.evaluate(() => {
      const seen = window as unknown as { previewShownAt?: number };
      // Looks once per frame and stops at the first preview without a hidden ancestor, so a
      // preview already built beneath another screen does not count as shown. It starts before the
      // tap on 确认 so the moment cannot be missed.
      const look = () => {
        const previews = Array.from(document.querySelectorAll('[data-testid="preview"]'));
        if (previews.some((e) => !e.closest('[aria-hidden="true"]'))) {
          seen.previewShownAt = performance.now();
        } else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await page.getByText('确认').click();
    await page.getByTestId('loading-page').waitFor();
    await page.getByText('正在生成').waitFor();
    await page.getByText('恭喜你').waitFor();
    await keepScreenshot(page, 'intake-progress');
    assert.equal(await page.getByTestId('upload-page').count(), 0);

    await until('the upload answered', () => uploads.length > 0);
    assert.equal(uploads[0].status, 200);
    assert.equal(uploads[0].body.code, 200);
    assert.ok(uploads[0].body.data.length > 0);
    // A second later the progress screen gives way to the preview.
    await page.getByTestId('loading-page').waitFor({ state: 'detached', timeout: 10_000 });
    // Both times count from the page's time origin, so they can be subtracted directly. With
    // several uploads in the list, pop() takes the last.
    const { shownAt, answeredAt } = await page.evaluate(() => ({
      shownAt: (window as unknown as { previewShownAt?: number }).previewShownAt,
      answeredAt: performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname === '/zelpo/')
        .map((e) => (e as PerformanceResourceTiming).responseEnd)
        .pop(),
    }));
    assert.ok(shownAt != null && answeredAt != null, 'the preview shown and the answer timed');
    // Counted from the answer's arrival: never sooner than a second after it.
    assert.ok(shownAt - answeredAt >= 998, `shown ${shownAt - answeredAt} ms after the answer`);

    // Covers everything stored since the server started, and only presence is checked, not order
    // or number. The cancel event stems from the 返回 taps of the earlier tests, so this test cannot
    // pass on its own.
    const seen = storedEvents(server).map((e) => `${e.interface}/${e.operation}`);
    for (const expected of [
      'Index/Click_photo',
      'Photo/enter',
      'Photo/Click_photo',
      'photo_confirm/enter',
      'photo_confirm/Click_cancel',
      'Index/click_album',
      'photo_confirm/Click_confirm',
    ]) {
      assert.ok(seen.includes(expected), `${expected} among ${seen.join(', ')}`);
    }
  });
});
