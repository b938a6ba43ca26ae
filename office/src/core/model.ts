/** Base of the page models: plain state plus a way for the view to hear of changes. */
export class Model {
  private listeners = new Set<() => void>();

  /** Calls `listener` after every change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected changed(): void {
    for (const listener of this.listeners) listener();
  }
}
