/** Links that reach the application from outside while it runs (the identity provider's return link). */
export interface AppLinks {
  /** Calls `listener` with every link that arrives from now on; returns the unsubscribe. */
  subscribe(listener: (link: string) => void): () => void;
}

/**
 * The channel on which the web build receives its links: a browser cannot hand a custom-scheme
 * link to a page, so the page that receives it in another tab posts the link text here.
 */
export const APP_LINKS_CHANNEL = 'tessaro-app-links';

/** Web implementation over a `BroadcastChannel`; only string messages are links. */
class BroadcastChannelAppLinks implements AppLinks {
  constructor(private readonly channelName: string) {}

  subscribe(listener: (link: string) => void): () => void {
    const channel = new BroadcastChannel(this.channelName);
    channel.onmessage = (event: MessageEvent<unknown>) => {
      if (typeof event.data === 'string') listener(event.data);
    };
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      channel.onmessage = null;
      channel.close();
    };
  }
}

export function webAppLinks(channelName: string = APP_LINKS_CHANNEL): AppLinks {
  return new BroadcastChannelAppLinks(channelName);
}

/** In-memory implementation for tests: `emit` delivers a link to every current listener. */
export class MemoryAppLinks implements AppLinks {
  private readonly listeners = new Set<(link: string) => void>();

  subscribe(listener: (link: string) => void): () => void {
    // A wrapper per subscription, so the same function subscribed twice is two subscriptions.
    const entry = (link: string) => listener(link);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(link: string): void {
    for (const listener of [...this.listeners]) listener(link);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
