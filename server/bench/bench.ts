/**
 * Server timings on one photo: the bare sharp pipeline, a conversion, an on-demand style, a merge,
 * and 32 concurrent uploads, against a real server with a temporary data directory.
 */
import fs from 'node:fs';
import sharp from 'sharp';
import { USER_A, getJson, post, startServer, tempDataDir, upload } from '../test/helpers.js';
import { makeSelfie } from '../test/images.js';
import { measureMemory } from './memory.js';

const RUNS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function time<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const result = await fn();
  return [performance.now() - start, result];
}

async function timed<T>(fn: () => Promise<T>): Promise<number> {
  const samples: number[] = [];
  await fn(); // warm-up
  for (let i = 0; i < RUNS; i++) samples.push((await time(fn))[0]);
  return median(samples);
}

function check(answer: { body: { code: number } }, what: string): void {
  if (answer.body.code !== 200) throw new Error(`${what} failed: ${JSON.stringify(answer.body)}`);
}

// Noise like a phone sensor's, so that the JPEG is about as large as a real 12-megapixel photo.
const photo = await makeSelfie({ width: 3000, height: 4000, format: 'jpeg', noise: 12 });
const dataDir = tempDataDir();
const server = await startServer({}, dataDir);
try {
  const bare = await timed(() =>
    sharp(photo).resize(1024, 1024, { fit: 'cover' }).jpeg({ quality: 90 }).toBuffer(),
  );

  const conversion = await timed(async () => check(await upload(server.base, photo), 'upload'));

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
  row('conversion (upload to first style)', conversion);
  row('on-demand style', onDemand);
  row('merge', merge);
  console.log(
    `32 concurrent uploads               ${concurrentMs.toFixed(0).padStart(8)} ms  ${errors} errors`,
  );
  console.log(
    `aims: conversion <= 5x (${(conversion / bare).toFixed(2)}x), merge <= 2x (${(merge / bare).toFixed(2)}x)`,
  );
  if (errors > 0) process.exitCode = 1;
} finally {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

// Memory, with the server in a process of its own as `npm run serve` starts it.
const memory = await measureMemory(photo);
const mib = (value: number) => `${value.toFixed(0).padStart(5)} MiB`;
console.log(
  `resident at rest                   ${mib(memory.serverRest)}  ${(memory.serverRest / memory.bareRest).toFixed(2)}x bare node + sharp (${mib(memory.bareRest).trim()})`,
);
console.log(
  `peak, 32 concurrent uploads        ${mib(memory.serverPeak)}  ${(memory.serverPeak / memory.barePeak).toFixed(2)}x bare node + sharp (${mib(memory.barePeak).trim()}), ${memory.errors} errors`,
);
console.log(
  `aims: at rest <= 1.5x (${(memory.serverRest / memory.bareRest).toFixed(2)}x), peak <= 1.5x (${(memory.serverPeak / memory.barePeak).toFixed(2)}x)`,
);
if (memory.errors > 0) process.exitCode = 1;
