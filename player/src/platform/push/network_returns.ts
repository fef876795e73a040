/** Calls `listener` each time the engine says its network came back; answers how to stop. */
export type NetworkReturns = (listener: () => void) => () => void;

/** The browser's "online" event behind the port; nothing where the engine has no window. */
export const browserNetworkReturns: NetworkReturns = (listener) => {
  const target = globalThis as {
    addEventListener?: (type: string, listener: () => void) => void;
    removeEventListener?: (type: string, listener: () => void) => void;
  };
  if (typeof target.addEventListener !== 'function') return () => undefined;
  target.addEventListener('online', listener);
  return () => target.removeEventListener?.('online', listener);
};
