import { act } from '@testing-library/react-native';

export interface UntilOptions {
  /** How many waits before giving up. */
  tries?: number;
  /** Each wait: 0 waits for the next turn of the event loop, more for that many milliseconds. */
  waitMs?: number;
  /** Waits inside React's `act`, for state that a rendered tree changes while it waits. */
  inAct?: boolean;
}

/** Waits until `done` holds, turn by turn, while real servers and timers answer. */
export async function until(
  done: () => boolean | Promise<boolean>,
  what: string,
  { tries = 200_000, waitMs = 0, inAct = false }: UntilOptions = {},
): Promise<void> {
  const wait = () =>
    new Promise<void>((resolve) =>
      waitMs > 0 ? setTimeout(resolve, waitMs) : setImmediate(() => resolve()),
    );
  for (let i = 0; i < tries; i++) {
    if (await done()) return;
    await (inAct ? act(wait) : wait());
  }
  throw new Error(`Never happened: ${what}`);
}
