/** Every key of the app's default container is stored under this prefix. */
export const STORE_KEY_PREFIX = 'zelpo:';

/** The app's default key-value container, read into memory when opened so tests for a key are synchronous. */
export interface StoreBox {
  hasData(key: string): boolean;
  read<T = unknown>(key: string): T | undefined;
  write(key: string, value: unknown): Promise<void>;
}

export abstract class KeyValueStore {
  /** Loads the default container; must finish before `open`. */
  abstract init(): Promise<void>;
  abstract open(): StoreBox;
}
