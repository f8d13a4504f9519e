import { runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { View } from 'react-native';

import { CameraPreviewProps, CameraService, PhotoSize, PictureTaker } from '../platform/camera';
import { sizeText } from '../platform/camera.shared';
import { FileSystem } from '../platform/files';
import { Lookup } from '../platform/lookup';

export type Rgb = [number, number, number];

/**
 * Tiny binary PPM ("P6") pictures: small enough to write out pixel by pixel in a test, and a real
 * image format, so a mirror can be checked by decoding the pixels.
 */
export function encodePpm(width: number, rows: Rgb[][]): Uint8Array {
  const header = new TextEncoder().encode(`P6\n${width} ${rows.length}\n255\n`);
  const out = new Uint8Array(header.length + width * rows.length * 3);
  out.set(header);
  let at = header.length;
  for (const row of rows) {
    if (row.length !== width) throw new Error('Ragged rows');
    for (const [r, g, b] of row) {
      out[at++] = r;
      out[at++] = g;
      out[at++] = b;
    }
  }
  return out;
}

export function decodePpm(bytes: Uint8Array): Rgb[][] {
  const text = String.fromCharCode(...bytes.subarray(0, Math.min(bytes.length, 64)));
  const match = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(text);
  if (!match) throw new Error('Not a picture this codec can decode');
  const width = Number(match[1]);
  const height = Number(match[2]);
  let at = match[0].length;
  if (bytes.length !== at + width * height * 3) throw new Error('Truncated picture');
  const rows: Rgb[][] = [];
  for (let y = 0; y < height; y++) {
    const row: Rgb[] = [];
    for (let x = 0; x < width; x++, at += 3) row.push([bytes[at], bytes[at + 1], bytes[at + 2]]);
    rows.push(row);
  }
  return rows;
}

/** Decode, mirror left to right (pixel x trades places with width - 1 - x), encode. */
export function mirrorPpm(bytes: Uint8Array): Uint8Array {
  const rows = decodePpm(bytes);
  return encodePpm(
    rows[0]?.length ?? 0,
    rows.map((row) => row.slice().reverse()),
  );
}

const RED: Rgb = [255, 0, 0];
const GREEN: Rgb = [0, 255, 0];
const BLUE: Rgb = [0, 0, 255];
const WHITE: Rgb = [255, 255, 255];

/** 3 x 2 pixels, no two alike, so any mirror or flip shows. */
export const ASYMMETRIC_FRAME = encodePpm(3, [
  [RED, GREEN, BLUE],
  [WHITE, RED, GREEN],
]);

export interface FakeCapture {
  path: string;
}

class FakePictureTaker extends PictureTaker {
  constructor(private readonly camera: FakeCamera) {
    super();
  }

  async takePicture(path: string): Promise<void> {
    this.camera.captures.push({ path });
    if (this.camera.gate) await this.camera.gate;
    if (this.camera.failCapture) throw this.camera.failCapture;
    await Lookup.find(FileSystem).writeAsBytes(path, this.camera.frame);
  }
}

/** A camera whose sensor "sees" `frame`; the preview shows its settings as text for tests. */
export class FakeCamera extends CameraService {
  frame: Uint8Array = ASYMMETRIC_FRAME;
  offeredSizes: PhotoSize[] = [
    { width: 4000, height: 3000 },
    { width: 1920, height: 1080 },
    { width: 640, height: 480 },
  ];
  failCapture: Error | null = null;
  /** When set, a capture waits for it, as a real shutter takes its time. */
  gate: Promise<void> | null = null;
  captures: FakeCapture[] = [];
  /** The props of every preview mounted so far, newest last. */
  previews: CameraPreviewProps[] = [];
  readonly Preview = makeFakePreview(this);

  createPictureTaker(): PictureTaker {
    return new FakePictureTaker(this);
  }
}

function makeFakePreview(camera: FakeCamera) {
  return observer(function FakeCameraPreview(props: CameraPreviewProps) {
    useEffect(() => {
      camera.previews.push(props);
      props.onPermissionResult?.(true);
      props.onCameraStarted?.();
      const chosen = props.selectSize(camera.offeredSizes);
      runInAction(() => props.photoSize.set(chosen));
      // Started once per mount, as a camera is.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    const settings = [
      props.sensor.get(),
      props.flash.get(),
      props.captureMode.get(),
      sizeText(props.photoSize.get()),
    ].join(' ');
    return <View testID={props.testID ?? 'camera-preview'} accessibilityLabel={settings} />;
  });
}
