import type { Worker } from 'node:worker_threads';
import { FACE_INPUT } from './faces.js';
import {
  type CutoutPhoto,
  MODEL_SIZE,
  type SegmentReply,
  type SegmentRequest,
} from './segment-worker.js';
import { startWorker } from './worker.js';

export { MODEL_SIZE };

/**
 * The person segmentation model in its own worker thread: one per process, loaded on the first
 * call of `ready()` or `personMap()`, started again after a crash. The worker keeps the process
 * alive only while someone waits for it.
 */
class Segmenter {
  private worker: Worker | null = null;
  private loading: Promise<Worker> | null = null;
  private readonly pending = new Map<
    number,
    { resolve: (reply: SegmentReply) => void; reject: (err: Error) => void }
  >();
  private nextId = 1;

  ready(): Promise<Worker> {
    if (this.worker) return Promise.resolve(this.worker);
    this.loading ??= this.start().finally(() => (this.loading = null));
    return this.loading;
  }

  /** Ends the worker; a later call starts it again. */
  async stop(): Promise<void> {
    const worker = this.worker ?? (await this.loading?.catch(() => null));
    this.worker = null;
    await worker?.terminate();
  }

  /** Person probability (0..1) for each pixel of a MODEL_SIZE square of RGB pixels. */
  async personMap(rgb: Uint8Array): Promise<Float32Array> {
    if (rgb.length !== MODEL_SIZE * MODEL_SIZE * 3) throw new Error('wrong input size');
    const copy = Uint8Array.from(rgb);
    const reply = await this.ask((id) => ({ id, rgb: copy }), [copy.buffer]);
    if (!('person' in reply)) throw new Error('segmentation answered no map');
    return reply.person;
  }

  /**
   * The person's cut-out made in the worker (see `CutoutJob`), at the photo's size; null when the
   * model finds no person. The model starts on `small` while the face detector's input and the
   * photo are still being made. The arrays are copied.
   */
  async cutout(
    small: Uint8Array,
    faceRgb: Promise<Uint8Array>,
    photo: Promise<CutoutPhoto>,
  ): Promise<Uint8Array | null> {
    // A part that fails fails the cut-out below.
    faceRgb.catch(() => {});
    photo.catch(() => {});
    if (small.length !== MODEL_SIZE * MODEL_SIZE * 3) throw new Error('wrong input size');
    const job = { small: new Uint8Array(small) };
    const worker = await this.ready();
    const id = this.nextId++;
    const answer = this.send(worker, id, { id, cutout: job }, [job.small.buffer]);
    // The worker waits for both parts: each is always sent, null when it could not be made.
    const faceSent = faceRgb.then((face) => {
      if (face.length !== FACE_INPUT * FACE_INPUT * 3) throw new Error('wrong face input size');
      const copy = new Uint8Array(face);
      worker.postMessage({ id, faces: copy } satisfies SegmentRequest, [copy.buffer]);
    });
    faceSent.catch(() => worker.postMessage({ id, faces: null } satisfies SegmentRequest));
    const photoSent = photo.then((made) => {
      const copy = { rgb: new Uint8Array(made.rgb), size: made.size };
      worker.postMessage({ id, photo: copy } satisfies SegmentRequest, [copy.rgb.buffer]);
    });
    photoSent.catch(() => worker.postMessage({ id, photo: null } satisfies SegmentRequest));
    const [reply] = await Promise.all([answer, faceSent, photoSent]);
    if (!('mask' in reply)) throw new Error('segmentation answered no mask');
    return reply.mask;
  }

  private async ask(
    request: (id: number) => SegmentRequest,
    transfer: ArrayBuffer[],
  ): Promise<SegmentReply> {
    const worker = await this.ready();
    const id = this.nextId++;
    return this.send(worker, id, request(id), transfer);
  }

  private send(
    worker: Worker,
    id: number,
    request: SegmentRequest,
    transfer: ArrayBuffer[],
  ): Promise<SegmentReply> {
    return new Promise<SegmentReply>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage(request, transfer);
    });
  }

  private start(): Promise<Worker> {
    // Its own objects are few and small (the pixels travel as transferred buffers), so a small
    // heap keeps the idle thread small.
    const worker = startWorker('segment-worker', {
      resourceLimits: { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 64 },
    });
    return new Promise<Worker>((resolve, reject) => {
      const fail = (err: Error) => {
        this.worker = null;
        for (const waiting of this.pending.values()) waiting.reject(err);
        this.pending.clear();
        reject(err);
      };
      worker.on('message', (reply: SegmentReply) => {
        if ('ready' in reply) {
          // Kept alive while someone waits for it, not otherwise.
          if (this.pending.size === 0) worker.unref();
          this.worker = worker;
          resolve(worker);
        } else if ('failed' in reply) {
          void worker.terminate();
          fail(new Error(`segmentation model did not load: ${reply.failed}`));
        } else {
          const waiting = this.pending.get(reply.id);
          this.pending.delete(reply.id);
          if (this.pending.size === 0) worker.unref();
          if (!waiting) return;
          if ('error' in reply) waiting.reject(new Error(`segmentation failed: ${reply.error}`));
          else waiting.resolve(reply);
        }
      });
      worker.on('error', fail);
      worker.on('exit', (code) => {
        if (this.worker === worker || this.pending.size > 0) {
          fail(new Error(`segmentation worker stopped (${code})`));
        }
      });
    });
  }
}

export const segmenter = new Segmenter();
