/** Whether the device has a network, as the browser reports it. */
export interface Network {
  isOnline(): boolean;
  /** Calls `listener` each time the network comes back; returns the way to stop. */
  onOnline(listener: () => void): () => void;
  /** Calls `listener` each time the network goes; returns the way to stop. */
  onOffline(listener: () => void): () => void;
}

/** The browser's view: `navigator.onLine` and the window's "online" and "offline" events. */
export function browserNetwork(target: Window = window): Network {
  return {
    isOnline: () => target.navigator.onLine,
    onOnline(listener) {
      target.addEventListener('online', listener);
      return () => target.removeEventListener('online', listener);
    },
    onOffline(listener) {
      target.addEventListener('offline', listener);
      return () => target.removeEventListener('offline', listener);
    },
  };
}
