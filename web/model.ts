// The base of the phone app's screen models and the back office's page models: plain state that the views
// follow (model-controller.ts). Neither Lit nor the DOM: the models are tested in Node.
/** Base of the screen and page models: plain state plus a way for the view to hear of changes. */
export class Model {
  private listeners = new Set<() => void>();
  /** while true a task runs (one of `busyWith`, or a subclass's own): its button looks busy, and another tap does nothing */
  busy = false;

  /** Calls `listener` after every change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected changed(): void {
    for (const listener of this.listeners) listener();
  }

  /** Runs `task` unless one is running already: a second tap while a form is sent sends nothing. */
  protected async busyWith(task: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.changed();
    try {
      await task();
    } finally {
      this.busy = false;
      this.changed();
    }
  }
}
