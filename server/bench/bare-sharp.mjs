// The baseline of the memory bench: a bare node process with sharp and nothing else. Told "rest",
// it answers once it has settled; told "work <file>", it runs 32 pipelines on copies of the photo
// at once, as 32 uploads would bring them, and answers when all are done.
import fs from 'node:fs';
import readline from 'node:readline';
import sharp from 'sharp';

const lines = readline.createInterface({ input: process.stdin });
console.log('ready');
for await (const line of lines) {
  const [command, file] = line.split(' ');
  if (command === 'work') {
    const photo = fs.readFileSync(file);
    const copies = Array.from({ length: 32 }, () => Buffer.from(photo));
    await Promise.all(
      copies.map((bytes) =>
        sharp(bytes).resize(1024, 1024, { fit: 'cover' }).jpeg({ quality: 90 }).toBuffer(),
      ),
    );
  }
  console.log('done');
  if (command === 'quit') break;
}
process.exit(0);
