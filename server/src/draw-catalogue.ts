/** Draws what a data directory lacks of the catalogue and the logo, then ends. */
import { drawMissing } from './catalogue.js';
import { openDb } from './db.js';
import { ImageStore } from './store.js';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: draw-catalogue <data directory>');
const db = openDb(dataDir);
try {
  await drawMissing(new ImageStore(dataDir, db));
} finally {
  db.close();
}
