import { createRef } from 'react';
import {
  Animated,
  Easing,
  type FlatList,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { nativeDriver } from '../../utils/nativeDriver';

/** Ease-in-out-quint. */
export const easeInOutQuint = Easing.inOut(Easing.poly(5));

export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

type StatusListener = (status: AnimationStatus) => void;

/**
 * A 0..1 animation value driven on the native side. Animated keeps no status of its own and a
 * native value cannot be read back cheaply, so the status and the position are worked out here
 * from the timing itself: where it started, where it goes and for how long.
 */
export class AnimationController {
  readonly value = new Animated.Value(0);
  private running: Animated.CompositeAnimation | null = null;
  private from = 0;
  private to: 0 | 1 = 0;
  private startedAt = 0;
  private duration = 0;
  private disposed = false;
  private statusListeners: StatusListener[] = [];

  constructor(
    readonly durationMs: number,
    private readonly curve: (t: number) => number = (t) => t,
    private readonly now: () => number = () => Date.now(),
  ) {}

  get status(): AnimationStatus {
    if (this.now() < this.startedAt + this.duration) return this.to === 1 ? 'forward' : 'reverse';
    return this.to === 1 ? 'completed' : 'dismissed';
  }

  get isAnimating(): boolean {
    const status = this.status;
    return status === 'forward' || status === 'reverse';
  }

  /** The position (after the curve) as it is now. */
  get current(): number {
    if (!this.isAnimating) return this.to;
    const t = (this.now() - this.startedAt) / this.duration;
    return this.from + (this.to - this.from) * this.curve(Math.min(1, Math.max(0, t)));
  }

  /** Told when a run starts ('forward', 'reverse') and when it ends at rest ('completed', 'dismissed'). */
  addStatusListener(listener: StatusListener): void {
    this.statusListeners.push(listener);
  }

  forward(): void {
    this.animateTo(1);
  }

  reverse(): void {
    this.animateTo(0);
  }

  dispose(): void {
    this.disposed = true;
    this.statusListeners = [];
    this.running?.stop();
    this.running = null;
  }

  private animateTo(target: 0 | 1): void {
    if (this.disposed) return;
    // Already there or already on the way: nothing changes.
    if (this.to === target) return;
    const from = this.current;
    if (this.running) {
      // Turning round mid-way: continue from where the picture is now.
      this.running.stop();
      this.value.setValue(from);
    }
    this.from = from;
    this.to = target;
    this.startedAt = this.now();
    this.duration = this.durationMs * Math.abs(target - from);
    const animation = Animated.timing(this.value, {
      toValue: target,
      duration: this.duration,
      easing: this.curve,
      useNativeDriver: nativeDriver,
    });
    this.running = animation;
    this.tell(target === 1 ? 'forward' : 'reverse');
    animation.start(({ finished }) => {
      if (this.running !== animation) return;
      this.running = null;
      if (finished) this.tell(target === 1 ? 'completed' : 'dismissed');
    });
  }

  private tell(status: AnimationStatus): void {
    for (const listener of this.statusListeners) listener(status);
  }
}

/** The tab bar's controller: which of `length` tabs is selected. */
export class TabController {
  index = 0;
  disposed = false;
  constructor(readonly length: number) {}

  animateTo(index: number): void {
    if (index >= 0 && index < this.length) this.index = index;
  }

  dispose(): void {
    this.disposed = true;
  }
}

type OffsetListener = (offset: number) => void;

/** The scroll position of one grid, with listeners told of every offset change. */
export class ScrollController {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  readonly ref = createRef<FlatList<any>>();
  offset = 0;
  private listeners: OffsetListener[] = [];

  addListener(listener: OffsetListener): void {
    this.listeners.push(listener);
  }

  /** Wired to the grid's onScroll. */
  readonly onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>): void => {
    this.report(event.nativeEvent.contentOffset.y);
  };

  report(offset: number): void {
    if (offset === this.offset) return;
    this.offset = offset;
    for (const listener of this.listeners) listener(offset);
  }

  dispose(): void {
    this.listeners = [];
  }
}
