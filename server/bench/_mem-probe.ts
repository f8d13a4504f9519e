/*
 * Runs the memory measurement alone on one generated photo and prints its figures with two
 * server-to-bare ratios.
 */
import { makeSelfie } from '/work/wt/bench/server/test/images.js';
import { measureMemory } from '/work/wt/bench/server/bench/memory.js';
const photo = await makeSelfie({ width: 3000, height: 4000, format: 'jpeg', noise: 12 });
const m = await measureMemory(photo);
console.log(JSON.stringify({ ...m, rest: m.serverRest / m.bareRest, peak: m.serverPeak / m.barePeak }));
