/** When the user last pressed, clicked, typed or turned the wheel on the page; none yet: -Infinity. */
let last = -Infinity;
let listening = false;

/**
 * The time (on `performance.now()`'s clock) of the user's last press, key or wheel on the page,
 * followed from the first call on; where there is no page to follow, -Infinity.
 */
export function lastInputAt(): number {
  if (
    !listening &&
    typeof document !== 'undefined' &&
    typeof document.addEventListener === 'function'
  ) {
    listening = true;
    const mark = () => {
      last = performance.now();
    };
    for (const type of ['pointerdown', 'keydown', 'wheel']) {
      document.addEventListener(type, mark, { capture: true, passive: true });
    }
  }
  return last;
}
