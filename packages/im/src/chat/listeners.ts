/**
 * A set of subscribers to one kind of event. Kept local to the chat client, which must not depend on
 * the screens' observable state: each event here carries its own value.
 */
export class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();

  /** Adds `listener`; returns the function that removes it again. */
  add(listener: (value: T) => void): () => void {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }

  /** Calls every listener; one that unsubscribes while being called does not disturb the others. */
  emit(value: T): void {
    for (const listener of [...this.set]) listener(value);
  }
}
