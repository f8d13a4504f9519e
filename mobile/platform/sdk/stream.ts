export interface Subscription {
  cancel(): void;
}

/**
 * The answers an outside SDK delivers on its own, outside any call (payment and share responses).
 * Each listener is called once per answer in the order of listening; a cancelled one never again.
 */
export class ResponseStream<T> {
  private readonly listeners = new Set<(response: T) => void>();

  listen(listener: (response: T) => void): Subscription {
    const entry = (response: T) => listener(response);
    this.listeners.add(entry);
    return { cancel: () => void this.listeners.delete(entry) };
  }

  /** Delivers one answer to every current listener. */
  emit(response: T): void {
    for (const listener of [...this.listeners]) listener(response);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
