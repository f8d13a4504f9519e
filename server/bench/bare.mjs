// The baseline of the memory bench: a bare node process with sharp and the segmentation model,
// loaded as the built server loads it (its worker-thread module in dist/), and nothing else. Told
// "rest", it answers once it has settled; told "work <file>", it does what 32 uploads at once need
// of sharp and the model: a pipeline per copy of the photo, and the model's map of the person at
// the model's size, and answers when all are done.
import fs from 'node:fs';
import readline from 'node:readline';
import sharp from 'sharp';
import { MODEL_SIZE, segmenter } from '../dist/render/segmenter.js';

await segmenter.ready();
const lines = readline.createInterface({ input: process.stdin });
console.log('ready');
for await (const line of lines) {
  const [command, file] = line.split(' ');
  if (command === 'work') {
    const photo = fs.readFileSync(file);
    const copies = Array.from({ length: 32 }, () => Buffer.from(photo));
    await Promise.all(
      copies.map(async (bytes) => {
        const square = await sharp(bytes).resize(1024, 1024, { fit: 'cover' }).raw().toBuffer();
        const small = await sharp(square, { raw: { width: 1024, height: 1024, channels: 3 } })
          .resize(MODEL_SIZE, MODEL_SIZE, { fit: 'fill' })
          .raw()
          .toBuffer();
        await Promise.all([
          sharp(square, { raw: { width: 1024, height: 1024, channels: 3 } })
            .jpeg({ quality: 90 })
            .toBuffer(),
          segmenter.personMap(small),
        ]);
      }),
    );
  }
  console.log('done');
  if (command === 'quit') break;
}
process.exit(0);
