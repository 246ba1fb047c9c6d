/** The application's lifecycle notifications. */
export interface AppLifecycle {
  /** Calls `listener` whenever the application returns to the foreground; returns the unsubscribe. */
  onResumed(listener: () => void): () => void;
}

/** Web implementation: the page is resumed when it becomes visible again. */
class DocumentAppLifecycle implements AppLifecycle {
  constructor(private readonly doc: Document) {}

  onResumed(listener: () => void): () => void {
    const onChange = () => {
      if (this.doc.visibilityState === 'visible') listener();
    };
    this.doc.addEventListener('visibilitychange', onChange);
    return () => this.doc.removeEventListener('visibilitychange', onChange);
  }
}

export function webAppLifecycle(doc: Document = document): AppLifecycle {
  return new DocumentAppLifecycle(doc);
}

/** In-memory implementation for tests: `resume` notifies every current listener. */
export class MemoryAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<() => void>();

  onResumed(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  resume(): void {
    for (const listener of [...this.listeners]) listener();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
