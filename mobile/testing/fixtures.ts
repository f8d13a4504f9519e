import { BackgroundModelEntity } from '../model/background_model_entity';
import { ConvertImageEntity } from '../model/convert_image_entity';
import { installFakes, type Fakes } from './fakes';
import { RecordingController } from './RecordingController';
import { _PreviewViewState } from '../src/PreviewView';

const BASE = 'http://img.test/';

/** The addresses the fixtures below give style, colour, pattern and frame i. */
export const S = (i: number) => `${BASE}style-${i}.png`;
export const C = (i: number) => `${BASE}color-${i}.png`;
export const P = (i: number) => `${BASE}pattern-${i}.png`;
export const F = (i: number) => `${BASE}frame-${i}.png`;

/** A conversion result of `count` styles; style i is at S(i). */
export function conversionOf(count: number): ConvertImageEntity {
  return new ConvertImageEntity().fromJson({
    code: 200,
    data: Array.from({ length: count }, (_, i) => ({
      mark_id: 'mark-7',
      style: `s${i}`,
      name: `风格${i}`,
      url: S(i),
    })),
  });
}

export interface CatalogueCounts {
  colors: number;
  patterns: number;
  frames: number;
}

/** A catalogue with the given numbers of colours, patterns and frames, at C(i), P(i), F(i). */
export function catalogueOf(counts: CatalogueCounts): BackgroundModelEntity {
  const list = (n: number, make: (i: number) => object) =>
    Array.from({ length: n }, (_, i) => make(i));
  return new BackgroundModelEntity().fromJson({
    code: 200,
    data: {
      color: list(counts.colors, (i) => ({ bgurl: C(i) })),
      frame: list(counts.frames, (i) => ({ frame_url: F(i) })),
      pattern: list(counts.patterns, (i) => ({ bgurl: P(i) })),
    },
  });
}

/** Fakes for every service, and a controller that holds `styles` styles and the catalogue. */
export function previewFakes(
  styles: number,
  catalogue: CatalogueCounts,
): { fakes: Fakes; controller: RecordingController } {
  const fakes = installFakes();
  const controller = RecordingController.install();
  controller.convertResult = conversionOf(styles);
  controller.backgroundModel = catalogueOf(catalogue);
  return { fakes, controller };
}

const startedPreviews = new Set<_PreviewViewState>();

/** A preview state as the screen has it once mounted. */
export function startedPreview(): _PreviewViewState {
  const state = new _PreviewViewState();
  state.initState();
  startedPreviews.add(state);
  return state;
}

/**
 * Ends the preview states started since the last call, as leaving the screen does: one left
 * under an open dialog keeps waiting to lay out the purchase screen, and its timer would keep the
 * test process alive.
 */
export function disposeStartedPreviews(): void {
  for (const state of startedPreviews) state.dispose();
  startedPreviews.clear();
}
