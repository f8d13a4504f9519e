/**
 * The server's figures on one photo, against a real server with a temporary data directory: the
 * bare sharp pipeline, a conversion (with the flood-fill cut-out the server had before the
 * segmentation model, and with the model), an on-demand style, a merge, 32 concurrent uploads,
 * resident memory against a bare baseline, and the cut-out alone before and after.
 */
import fs from 'node:fs';
import sharp from 'sharp';
import { USER_A, getJson, post, startServer, tempDataDir, upload } from '../test/helpers.js';
import { makeSelfie } from '../test/images.js';
import { CUTOUTS, cutoutTimes, writeArtefacts } from './cutout.js';
import { measureMemory } from './memory.js';
import { compare, median, time, timed } from './timing.js';

const RUNS = 7;

function check(answer: { body: { code: number } }, what: string): void {
  if (answer.body.code !== 200) throw new Error(`${what} failed: ${JSON.stringify(answer.body)}`);
}

// Noise like a phone sensor's, so that the JPEG is about as large as a real 12-megapixel photo.
const photo = await makeSelfie({ width: 3000, height: 4000, format: 'jpeg', noise: 12 });
const dataDirs = { before: tempDataDir(), after: tempDataDir() };
const servers = {
  before: await startServer({}, dataDirs.before, { cutout: CUTOUTS.before }),
  after: await startServer({}, dataDirs.after),
};
const server = servers.after;
let bare: number;
let conversion: { before: number; after: number };
try {
  bare = await timed(RUNS, () =>
    sharp(photo).resize(1024, 1024, { fit: 'cover' }).jpeg({ quality: 90 }).toBuffer(),
  );

  conversion = await compare(RUNS, async (which) =>
    check(await upload(servers[which].base, photo), 'upload'),
  );

  const converted = await upload(server.base, photo);
  check(converted, 'upload');
  let next = 1;
  const styleSamples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // A fresh conversion each time, so that every sample really renders.
    const fresh = i === 0 ? converted : await upload(server.base, photo);
    const entry = fresh.body.data[next];
    next = (next % (fresh.body.data.length - 1)) + 1;
    const [ms, answer] = await time(() => post(server.base, '/zelpo/trans_photo', entry));
    check(answer, 'trans_photo');
    styleSamples.push(ms);
  }
  const onDemand = median(styleSamples);

  const catalogue = await getJson(`${server.base}/zelpo/bg_and_frame`);
  const layers = {
    bg: catalogue.data.pattern[3].bgurl,
    url: converted.body.data[0].url,
    pic_frame: catalogue.data.frame[6].frame_url,
  };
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
  const mergeSamples: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    const orderId = await paidOrder();
    const [ms, answer] = await time(() =>
      post(server.base, '/zelpo/merge_bg', { order_id: orderId, file: [layers] }, USER_A),
    );
    check(answer, 'merge');
    if (i > 0) mergeSamples.push(ms);
  }
  const merge = median(mergeSamples);

  const [concurrentMs, answers] = await time(() =>
    Promise.all(Array.from({ length: 32 }, () => upload(server.base, photo).catch(() => null))),
  );
  const errors = answers.filter((a) => a === null || a.body.code !== 200).length;

  const row = (name: string, ms: number) =>
    console.log(
      `${name.padEnd(34)} ${ms.toFixed(1).padStart(8)} ms  ${(ms / bare).toFixed(2)}x bare`,
    );
  console.log(
    `photo: 3000 x 4000 JPEG, ${(photo.length / 1024 / 1024).toFixed(2)} MB; median of ${RUNS}`,
  );
  row('bare decode, resize 1024, JPEG', bare);
  row('conversion (upload to first style)', conversion.after);
  row('on-demand style', onDemand);
  row('merge', merge);
  console.log(
    `32 concurrent uploads               ${concurrentMs.toFixed(0).padStart(8)} ms  ${errors} errors`,
  );
  console.log(
    `aims: conversion <= 5x (${(conversion.after / bare).toFixed(2)}x), merge <= 2x (${(merge / bare).toFixed(2)}x)`,
  );
  if (errors > 0) process.exitCode = 1;
} finally {
  await Promise.all(Object.values(servers).map((s) => s.close()));
  for (const dir of Object.values(dataDirs)) fs.rmSync(dir, { recursive: true, force: true });
}

// Memory, with each server in a process of its own as `npm run serve` starts it.
const { median: memory, rounds } = await measureMemory(photo);
const mib = (value: number) => `${value.toFixed(0).padStart(5)} MiB`;
const ratio = (server: number, bare: number) => (server / bare).toFixed(2);
const restRatios = rounds.map((r) => ratio(r.serverRest, r.bareRest)).join(', ');
const peakRatios = rounds.map((r) => ratio(r.serverPeak, r.barePeak)).join(', ');
console.log(`\nresident memory, median of ${rounds.length} rounds of fresh processes`);
console.log(
  `resident at rest                   ${mib(memory.serverRest)}  ${ratio(memory.serverRest, memory.bareRest)}x bare node + sharp + model (${mib(memory.bareRest).trim()}); rounds ${restRatios}`,
);
console.log(
  `peak, 32 concurrent uploads        ${mib(memory.serverPeak)}  ${ratio(memory.serverPeak, memory.barePeak)}x bare node + sharp + model (${mib(memory.barePeak).trim()}); rounds ${peakRatios}; ${memory.errors} errors`,
);
console.log(
  `aims: at rest <= 1.5x (${ratio(memory.serverRest, memory.bareRest)}x), peak <= 1.5x (${ratio(memory.serverPeak, memory.barePeak)}x)`,
);
if (memory.errors > 0) process.exitCode = 1;

const cutout = await cutoutTimes(photo, RUNS);
const artefacts = await writeArtefacts();
const pair = (name: string, v: { before: number; after: number }, ratio = false) =>
  console.log(
    `${name.padEnd(34)} before ${v.before.toFixed(1).padStart(7)} ms${
      ratio ? ` (${(v.before / bare).toFixed(2)}x bare)` : ''
    }   after ${v.after.toFixed(1).padStart(7)} ms${ratio ? ` (${(v.after / bare).toFixed(2)}x bare)` : ''}`,
  );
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
if (memory.serverRest - memory.floodFillRest > 60) process.exitCode = 1;
