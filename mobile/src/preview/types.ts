/*
 * Declares the two views of the screen's state that the preview's components are typed against,
 * one for the frame around the pages and one for the pages themselves. Data flows down through
 * readonly properties, while taps and pointer moves go back up through the methods, so a component
 * typed this way cannot assign a property itself. The pages also get their tiles from the builder
 * methods, and `isMarked` answers for a tile by kind and position.
 */
import type { ReactElement } from 'react';
import type { Animated } from 'react-native';

import type { ConvertImageData } from '../../model/convert_image_entity';
import type {
  BackgroundModelDataColor,
  BackgroundModelDataFrame,
  BackgroundModelDataPattern,
} from '../../model/background_model_entity';
import type { AnimationController, ScrollController } from './motion';

/** The selections a tile can be marked by. */
export type MarkKind = 'styleIndex' | 'colorIndex' | 'patternIndex' | 'borderIndex';

/** What the body of the preview (stage, panel, tab bar) reads of the screen's state. */
export interface PreviewBodyState {
  readonly controller: AnimationController;
  readonly animation: Animated.AnimatedInterpolation<number>;
  readonly animationBody: Animated.AnimatedInterpolation<number>;
  readonly pageRoom: Animated.Value;
  /**
   * `readonly` covers the reference only: the array type still lets its elements be changed in
   * place.
   */
  readonly pageFades: Animated.Value[];
  readonly views: ReactElement[];
  readonly tabTitles: string[];
  readonly tabIndex: number;
  readonly currentTab: string;
  readonly tabIcons: Readonly<Record<string, string>>;
  readonly tabIconsSelected: Readonly<Record<string, string>>;
  readonly styleUrl: string;
  readonly backgroundUrl: string;
  readonly borderUrl: string;
  onTabTap(i: number): void;
  onPointerDown(y: number): void;
  onPointerUp(y: number): void;
}

/** What the pages of the panel (styles, backgrounds, frames) read of the screen's state. */
export interface PreviewPagesState {
  readonly bgTab: string;
  readonly colorScroll: ScrollController;
  readonly patternScroll: ScrollController;
  readonly borderScroll: ScrollController;
  /**
   * The kind is needed because a position alone does not say which of the four selections is
   * meant.
   */
  isMarked(kind: MarkKind, position: number): boolean;
  setBgTab(label: string): void;
  photoBuilder(position: number, style: ConvertImageData): ReactElement;
  colorBuilder(position: number, colors: BackgroundModelDataColor[]): ReactElement;
  backgroundBuilder(position: number, patterns: BackgroundModelDataPattern[]): ReactElement;
  borderBuilder(position: number, frames: BackgroundModelDataFrame[]): ReactElement;
  _onStyleTap(position: number, style: ConvertImageData): void;
}
