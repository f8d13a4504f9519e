import { Lookup } from '../../platform/lookup';
import { KeyValueStore, type StoreBox } from '../../platform/store';

/** Present once this device has had its free picture; its value is never read. */
export const FIRST_SHARE_KEY = 'isFirstShare';
/** A WeChat share, or one through the system sheet, counts when the user stayed away this long. */
export const WECHAT_SHARE_MS = 3500;

/** The app's default local store, or none when it is not loaded (yet). */
export function openStore(): StoreBox | null {
  try {
    return Lookup.find(KeyValueStore).open();
  } catch (e) {
    console.log(`Local store not open: ${String(e)}`);
    return null;
  }
}

/** Whether this device has had its free picture; a store not open yet knows of none. */
export function hadFreeChance(box: StoreBox | null): boolean {
  return box?.hasData(FIRST_SHARE_KEY) === true;
}

/** Marks the free picture as had, without waiting; a failed write is only logged. */
export function markFreeChanceUsed(box: StoreBox | null): void {
  box
    ?.write(FIRST_SHARE_KEY, false)
    .catch((e) => console.log(`Free chance not marked used: ${String(e)}`));
}

/**
 * WeChat's own answer to a share is not trusted, and the system share sheet gives none: such a
 * share counts when the user stayed away from the app long enough after it was handed over.
 */
export function shareCountsByTime(elapsedMs: number): boolean {
  return elapsedMs >= WECHAT_SHARE_MS;
}
