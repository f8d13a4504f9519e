/** Draws what the store lacks of the catalogue and the logo, then ends. */
import { type DrawSettings, drawMissing } from './catalogue.js';
import { openStorage } from './storage.js';
import { ImageStore } from './store.js';

const settings = await new Promise<DrawSettings>((resolve) =>
  process.once('message', (message) => resolve(message as DrawSettings)),
);
process.disconnect?.();
const storage = await openStorage(settings);
try {
  await drawMissing(new ImageStore(storage.records.images, storage.blobs));
} finally {
  await storage.close();
}
