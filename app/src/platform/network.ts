/** What the device says about its network: whether it has one, and when that changes. */
export interface NetworkSignals {
  isOnline(): boolean;
  /** Calls `handler` with the new state on every change; returns the removal. */
  onChange(handler: (online: boolean) => void): () => void;
}

/**
 * The browser's view (navigator.onLine and its online/offline events), which Android's WebView
 * keeps in step with the system's connectivity as well. It can only say that there is no network
 * at all; a network that reaches nothing is told by failed requests.
 */
export function platformNetwork(): NetworkSignals {
  return {
    isOnline: () => typeof navigator === "undefined" || navigator.onLine !== false,
    onChange(handler) {
      if (typeof window === "undefined") return () => {};
      const online = () => handler(true);
      const offline = () => handler(false);
      window.addEventListener("online", online);
      window.addEventListener("offline", offline);
      return () => {
        window.removeEventListener("online", online);
        window.removeEventListener("offline", offline);
      };
    },
  };
}

/** A network a test switches by hand. */
export class ManualNetwork implements NetworkSignals {
  private handlers = new Set<(online: boolean) => void>();

  constructor(public online = true) {}

  isOnline(): boolean {
    return this.online;
  }

  onChange(handler: (online: boolean) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  set(online: boolean): void {
    this.online = online;
    for (const handler of [...this.handlers]) handler(online);
  }
}
