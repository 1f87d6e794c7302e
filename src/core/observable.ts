/**
 * The observable-object convention: observers register a callback and are
 * notified synchronously after each change; a disposed object notifies nobody.
 */
export type Listener = () => void;

export class Observable {
  private listeners: Listener[] = [];
  private observableDisposed = false;

  /** Registers `listener`; returns a function that removes it again. */
  addListener(listener: Listener): () => void {
    this.listeners.push(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  protected notify(): void {
    if (this.observableDisposed) return;
    for (const l of [...this.listeners]) l();
  }

  /** After this no observer is notified any more. */
  protected stopNotifying(): void {
    this.observableDisposed = true;
    this.listeners = [];
  }
}
