/**
 * The server's figures on one photo, against a real server with a temporary data directory: the
 * bare sharp pipeline, a conversion (with the flood-fill cut-out the server had before the
 * segmentation model, and with the model), an on-demand style, a merge, 32 concurrent uploads,
 * resident memory against a bare baseline, and the cut-out alone before and after.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { USER_A, getJson, post, startServer, tempDataDir, upload } from '../test/helpers.js';
import { MODEL_SIZE, segmenter } from '../src/render/segmenter.js';
import { makeSelfie } from '../test/images.js';
import { formUploader } from './client.js';
import { CUTOUTS, cutoutTimes, writeArtefacts } from './cutout.js';
import { measureMemory, serveSettings } from './memory.js';
import { interleaved, median, time } from './timing.js';

/**
 * Samples per variant. Being odd, it leaves one middle value among the sorted samples; it also
 * sets how many paid orders are prepared for the merges.
 */
const RUNS = 9;

/**
 * Reads the code inside the JSON body, not the HTTP status. Throwing stops the run, so a quickly
 * refused request cannot pass as a fast sample.
 */
function check(answer: { body: { code: number } }, what: string): void {
  if (answer.body.code !== 200) throw new Error(`${what} failed: ${JSON.stringify(answer.body)}`);
}

// Noise like a phone sensor's, so that the JPEG is about as large as a real 12-megapixel photo.
const photo = await makeSelfie({ width: 3000, height: 4000, format: 'jpeg', noise: 12 });

/** What any server of this kind does at the least: decode, scale to the square, encode. */
const bareSharp = () =>
  sharp(photo).resize(1024, 1024, { fit: 'cover' }).jpeg({ quality: 90 }).toBuffer();

/** The bare pipeline and, beside its encoding, the segmentation model's map of the person. */
async function bareSharpAndModel(): Promise<void> {
  // Raw pixels carry no header, so sharp has to be told the size and channel count whenever the
  // square is read back.
  const raw = { raw: { width: 1024, height: 1024, channels: 3 as const } };
  const square = await sharp(photo).resize(1024, 1024, { fit: 'cover' }).raw().toBuffer();
  // Square to square, so 'fill' neither crops nor distorts.
  const small = await sharp(square, raw)
    .resize(MODEL_SIZE, MODEL_SIZE, { fit: 'fill' })
    .raw()
    .toBuffer();
  // Encoding and model start together from the same square, so the baseline pays for their overlap
  // and not for one after the other.
  await Promise.all([
    sharp(square, raw).jpeg({ quality: 90 }).toBuffer(),
    segmenter.personMap(small),
  ]);
}

/**
 * Built once, ahead of the timed rounds, so that its preparation is in no sample.
 */
const send = await formUploader(photo);

/**
 * One directory per server, so neither sees the other's uploads; both are removed once the servers
 * have closed.
 */
const dataDirs = { before: tempDataDir(), after: tempDataDir() };
const servers = {
  before: await startServer({}, dataDirs.before, { cutout: CUTOUTS.before }),
  after: await startServer({}, dataDirs.after),
};
// Another checkout's server (BENCH_BEFORE_SERVER=<its server folder>), measured in the same rounds.
const earlierDir = process.env.BENCH_BEFORE_SERVER;
/**
 * Loading the other checkout's own helpers at run time starts that checkout's server code. The
 * cast borrows this checkout's types, so its helpers must still accept the same arguments.
 */
const earlier = earlierDir
  ? await (async () => {
      const helpers = (await import(path.resolve(earlierDir, 'test', 'helpers.ts'))) as {
        startServer: typeof startServer;
        tempDataDir: typeof tempDataDir;
      };
      return helpers.startServer({}, helpers.tempDataDir());
    })()
  : null;
/**
 * The style, merge and concurrency sections below use only the server with the segmentation model.
 */
const server = servers.after;
let bare: number;
let conversion: { before: number; after: number };
/**
 * Missed aims are collected and not thrown, so every figure is still printed before the exit code
 * is set at the end.
 */
const failures: string[] = [];
try {
  // Interleaved, so that the machine's drift hits the baselines and the server alike.
  const variants: Record<string, () => Promise<unknown>> = {
    bare: bareSharp,
    bareModel: bareSharpAndModel,
    conversion: async () => check(await send(servers.after.base), 'upload'),
    floodFill: async () => check(await send(servers.before.base), 'upload'),
    fetchClient: async () => check(await upload(servers.after.base, photo), 'upload'),
  };
  if (earlier) variants.earlier = async () => check(await send(earlier.base), 'upload');
  // The variants are keyed by plain strings, so the cast names the keys again. The earlier figure
  // is optional because its variant is added only when the other checkout was given.
  const times = (await interleaved(RUNS, variants)) as Record<
    'bare' | 'bareModel' | 'conversion' | 'floodFill' | 'fetchClient',
    number
  > & { earlier?: number };
  bare = times.bare;
  conversion = { before: times.floodFill, after: times.conversion };

  // Kept for later: it supplies the first on-demand style sample and the picture that is merged.
  const converted = await upload(server.base, photo);
  check(converted, 'upload');
  let next = 1;
  const styleSamples: number[] = [];
  const styleBare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // A fresh conversion each time, so that every sample really renders.
    const fresh = i === 0 ? converted : await upload(server.base, photo);
    const entry = fresh.body.data[next];
    // Cycles through the entries after index 0, the one the merge uses as its picture. With 5
    // entries, next runs 1, 2, 3, 4 and then (4 % 4) + 1 = 1 again.
    next = (next % (fresh.body.data.length - 1)) + 1;
    // A bare sample is taken right beside each style sample, so drift of the machine touches both.
    // The upload above stays outside the timing.
    styleBare.push((await time(bareSharp))[0]);
    const [ms, answer] = await time(() => post(server.base, '/zelpo/trans_photo', entry));
    check(answer, 'trans_photo');
    styleSamples.push(ms);
  }
  // A ratio of two medians, not the median of nine ratios, so one slow round on either side hardly
  // moves it.
  const onDemand = median(styleSamples) / median(styleBare);

  const catalogue = await getJson(`${server.base}/zelpo/bg_and_frame`);
  const layers = {
    bg: catalogue.data.pattern[3].bgurl,
    url: converted.body.data[0].url,
    pic_frame: catalogue.data.frame[6].frame_url,
  };
  // The steps depend on each other: creating the order yields the prepayid, the sandbox payment
  // needs that id, and the notice then names the order by its order_id. The returned id is what a
  // merge is requested with.
  const paidOrder = async () => {
    const order = await post(server.base, '/zelpo/create_order', {
      price_id: '1',
      payment_type: '安卓',
      version_number: 'bench',
      pay_method: 'wechatpay',
    });
    const prepayid = order.body.data.wechatpay_order_string.prepayid;
    check(await post(server.base, '/sandbox/wechatpay/pay', { prepayid }), 'pay');
    const orderId = order.body.data.order_id;
    check(await post(server.base, '/zelpo/wechatpay_notice', { order_id: orderId }), 'notice');
    return orderId as string;
  };
  // One paid order per merge, made beforehand: only the merge is timed.
  const orders: string[] = [];
  // The inclusive bound makes ten orders for RUNS = 9, one more than the number of rounds.
  for (let i = 0; i <= RUNS; i++) orders.push(await paidOrder());
  const mergeTimes = await interleaved(RUNS, {
    bare: bareSharp,
    merge: async () => {
      // Popping takes the order off the list, so no two merges share one.
      const orderId = orders.pop() as string;
      check(
        await post(server.base, '/zelpo/merge_bg', { order_id: orderId, file: [layers] }, USER_A),
        'merge',
      );
    },
  });
  const merge = mergeTimes.merge / mergeTimes.bare;

  // A rejected upload becomes null; otherwise the first failure would reject Promise.all and the
  // time of the whole batch would be lost.
  const [concurrentMs, answers] = await time(() =>
    Promise.all(Array.from({ length: 32 }, () => upload(server.base, photo).catch(() => null))),
  );
  // Counts both kinds of failure: requests that rejected and answers whose body code is not 200.
  const errors = answers.filter((a) => a === null || a.body.code !== 200).length;

  // Prints a time and its multiple of a baseline: 300 ms against 200 ms reads 1.50x. An empty name
  // marks a second line for the figure above, set against another baseline.
  const row = (name: string, ms: number, against: number, what: string) =>
    console.log(
      `${name.padEnd(36)} ${ms.toFixed(1).padStart(8)} ms  ${(ms / against).toFixed(2)}x ${what}`,
    );
  console.log(
    `photo: 3000 x 4000 JPEG, ${(photo.length / 1024 / 1024).toFixed(2)} MB; medians of ${RUNS}, interleaved`,
  );
  row('bare decode, resize 1024, JPEG', bare, bare, 'bare');
  row('bare sharp + segmentation model', times.bareModel, bare, 'bare');
  row('conversion (upload to first style)', conversion.after, bare, 'bare sharp');
  row('', conversion.after, times.bareModel, 'bare sharp + model');
  row("  sent by the tests' fetch client", times.fetchClient, bare, 'bare sharp');
  const earlierTime = times.earlier;
  if (earlierDir && earlierTime !== undefined) {
    row('conversion by the other checkout', earlierTime, bare, `bare sharp (${earlierDir})`);
    row('', earlierTime, times.bareModel, 'bare sharp + model');
  }
  console.log(`${'on-demand style'.padEnd(36)} ${onDemand.toFixed(2).padStart(11)}x bare sharp`);
  console.log(`${'merge'.padEnd(36)} ${merge.toFixed(2).padStart(11)}x bare sharp`);
  console.log(
    `32 concurrent uploads                ${concurrentMs.toFixed(0).padStart(8)} ms  ${errors} errors`,
  );
  const conversionRatio = conversion.after / bare;
  console.log(
    `aims: conversion <= 2x bare sharp (${conversionRatio.toFixed(2)}x), merge <= 1x (${merge.toFixed(2)}x)`,
  );
  // Exactly twice the bare time still meets the aim; only more than that is a miss.
  if (conversionRatio > 2) failures.push('conversion');
  if (merge > 1) failures.push('merge');
  if (errors > 0) failures.push('concurrent uploads');
} finally {
  // Runs after a thrown check as well. The servers are closed before their directories are
  // deleted, and before the memory rounds below start.
  await Promise.all(
    [...Object.values(servers), ...(earlier ? [earlier] : [])].map((s) => s.close()),
  );
  for (const dir of Object.values(dataDirs)) fs.rmSync(dir, { recursive: true, force: true });
}

// Memory, with each server in a process of its own as `npm run serve` starts it.
const { median: memory, rounds } = await measureMemory(photo);
/**
 * Padded to five places for the columns; running text trims the padding off again.
 */
const mib = (value: number) => `${value.toFixed(0).padStart(5)} MiB`;
/**
 * The parameters shadow the outer server and bare: here both are memory figures, not a server and
 * a time.
 */
const ratio = (server: number, bare: number) => (server / bare).toFixed(2);
/**
 * The ratios of the single rounds show the spread. The headline ratio divides the medians, so it
 * need not equal any of them.
 */
const restRatios = rounds.map((r) => ratio(r.serverRest, r.bareRest)).join(', ');
const peakRatios = rounds.map((r) => ratio(r.serverPeak, r.barePeak)).join(', ');
const afterRatios = rounds.map((r) => ratio(r.serverAfter, r.bareAfter)).join(', ');
console.log(`\nresident memory, median of ${rounds.length} rounds of fresh processes`);
console.log(
  `resident at rest                   ${mib(memory.serverRest)}  ${ratio(memory.serverRest, memory.bareRest)}x bare node + sharp + model (${mib(memory.bareRest).trim()}); rounds ${restRatios}`,
);
console.log(
  `peak, 32 concurrent uploads        ${mib(memory.serverPeak)}  ${ratio(memory.serverPeak, memory.barePeak)}x bare node + sharp + model (${mib(memory.barePeak).trim()}); rounds ${peakRatios}; ${memory.errors} errors`,
);
console.log(
  `after 32 conversions, settled      ${mib(memory.serverAfter)}  ${ratio(memory.serverAfter, memory.bareAfter)}x bare node + sharp + model after the same work (${mib(memory.bareAfter).trim()}); rounds ${afterRatios}`,
);
// The same server figure against a second baseline, a bare process given the server's own start
// settings. It is shown for comparison and has no aim.
console.log(
  `                                   against the bare process started as the server is (${Object.entries(
    serveSettings(),
  )
    .map(([k, v]) => `${k}=${v}`)
    .join(
      ' ',
    )}): ${ratio(memory.serverAfter, memory.tunedBareAfter)}x (${mib(memory.tunedBareAfter).trim()})`,
);
console.log(
  `aims: at rest <= 1.5x (${ratio(memory.serverRest, memory.bareRest)}x), peak <= 1.5x (${ratio(memory.serverPeak, memory.barePeak)}x), after work <= 1.3x (${ratio(memory.serverAfter, memory.bareAfter)}x)`,
);
// The unrounded ratio is compared, so 1.504 prints as 1.50x and still counts as a miss.
if (memory.serverRest / memory.bareRest > 1.5) failures.push('memory at rest');
if (memory.serverPeak / memory.barePeak > 1.5) failures.push('peak memory');
if (memory.serverAfter / memory.bareAfter > 1.3) failures.push('memory after work');
if (memory.errors > 0) failures.push('uploads in the memory rounds');

const cutout = await cutoutTimes(photo, RUNS);
const artefacts = await writeArtefacts();
/**
 * With the flag set, each time is also shown as a multiple of the bare sharp median from the timed
 * rounds. The flag hides the ratio function inside this helper.
 */
const pair = (name: string, v: { before: number; after: number }, ratio = false) =>
  console.log(
    `${name.padEnd(34)} before ${v.before.toFixed(1).padStart(7)} ms${
      ratio ? ` (${(v.before / bare).toFixed(2)}x bare)` : ''
    }   after ${v.after.toFixed(1).padStart(7)} ms${ratio ? ` (${(v.after / bare).toFixed(2)}x bare)` : ''}`,
  );
/**
 * The sign is written separately from the absolute difference: 300 before and 340 after ends in
 * (+40 MiB), the reverse in (-40 MiB).
 */
const resident = (name: string, before: number, after: number) =>
  console.log(
    `${name.padEnd(34)} before ${mib(before)}     after ${mib(after)}     (${after >= before ? '+' : '-'}${mib(Math.abs(after - before)).trim()})`,
  );
console.log(`\ncut-out: flood fill (before) and segmentation model (after); median of ${RUNS}`);
pair('cut-out, drawn selfie 1024', cutout.selfie);
pair('cut-out, room photo 1024', cutout.room);
pair('conversion (upload to first style)', conversion, true);
resident('resident at rest after start', memory.floodFillRest, memory.serverRest);
resident('... after 3 conversions', memory.floodFillConverted, memory.serverConverted);
console.log(
  `aims: conversion no slower than before (${(conversion.after / bare).toFixed(2)}x vs ${(conversion.before / bare).toFixed(2)}x bare), at rest at most 60 MiB above before`,
);
console.log(`before and after renders: ${artefacts}`);
// The aim is for the process at rest; the figure after conversions is shown for what it tells.
if (memory.serverRest - memory.floodFillRest > 60) failures.push('memory at rest against before');
if (failures.length > 0) {
  console.log(`aims missed: ${failures.join(', ')}`);
  // Setting exitCode and not calling exit lets pending output finish, while the caller still sees
  // a failed run.
  process.exitCode = 1;
}
