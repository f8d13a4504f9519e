/*
 * Keeps the app's prefixed AsyncStorage entries in one in-memory map, so that reads need no
 * waiting. `init` fills the map, `open` hands out boxes that share it, and a box's write goes to
 * the map first and then to storage as JSON.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { KeyValueStore, StoreBox, STORE_KEY_PREFIX as PREFIX } from './store';

class MemoryBackedBox implements StoreBox {
  constructor(
    private readonly values: Map<string, unknown>,
    private readonly persist: (key: string, value: unknown) => Promise<void>,
  ) {}

  hasData(key: string): boolean {
    return this.values.has(key);
  }

  read<T>(key: string): T | undefined {
    return this.values.get(key) as T | undefined;
  }

  async write(key: string, value: unknown): Promise<void> {
    // The map changes before storage answers, so a read right after sees the new value, and still
    // does if persisting rejects.
    this.values.set(key, value);
    await this.persist(key, value);
  }
}

/** AsyncStorage serves both builds: SharedPreferences-like storage on the phone, localStorage on the web. */
export class AsyncKeyValueStore extends KeyValueStore {
  private values: Map<string, unknown> | null = null;

  async init(): Promise<void> {
    if (this.values) return;
    const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(PREFIX));
    const pairs = await AsyncStorage.multiGet(keys);
    const values = new Map<string, unknown>();
    for (const [key, raw] of pairs) {
      if (raw == null) continue;
      try {
        // A stored `zelpo:a` is kept as `a`; `open` puts the prefix back when writing.
        values.set(key.slice(PREFIX.length), JSON.parse(raw));
      } catch {
        // A value we cannot read is treated as absent rather than breaking start-up.
      }
    }
    this.values = values;
  }

  open(): StoreBox {
    if (!this.values) throw new Error('KeyValueStore.open before init');
    return new MemoryBackedBox(this.values, (key, value) =>
      AsyncStorage.setItem(PREFIX + key, JSON.stringify(value)),
    );
  }
}
