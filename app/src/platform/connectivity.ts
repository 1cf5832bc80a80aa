/** When the device may reach the servers again: the network came back, or the app came to the front. */
export interface Connectivity {
  /** Calls the handler on each such moment; returns the remover. */
  onReachable(handler: () => void): () => void;
}

export const connectivity: Connectivity = {
  onReachable(handler) {
    const onVisible = () => {
      if (document.visibilityState === 'visible') handler();
    };
    window.addEventListener('online', handler);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      window.removeEventListener('online', handler);
      document.removeEventListener('visibilitychange', onVisible);
    };
  },
};
