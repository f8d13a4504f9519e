/**
 * The server as `npm run serve` starts it, but cutting the person out by the flood fill it used
 * before the segmentation model: the "before" of the memory bench. Built to plain JavaScript with
 * the server's sources (tsconfig.bench.json), so that neither side carries a TypeScript loader.
 */
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { floodFillMask } from './flood-fill.js';

const config = loadConfig();
const app = await buildApp(config, { cutout: floodFillMask });
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
await app.listen({ port: config.port, host: config.host });
