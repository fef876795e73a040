/** What a push channel's owner hears of its socket. */
export interface PushSocketEvents {
  open(): void;
  message(text: string): void;
  /** Once, whatever ended it (a failed connect included). */
  closed(): void;
}

export interface PushSocket {
  send(text: string): void;
  close(): void;
}

/** Opens a socket to `url`; a browser's WebSocket, or another in tests. */
export type PushSocketFactory = (url: string, events: PushSocketEvents) => PushSocket;

/** Whether this engine has WebSockets at all; without them the display keeps polling. */
export const browserHasWebSockets = (): boolean => typeof WebSocket === 'function';

/** The browser's WebSocket behind the port. */
export const browserPushSocket: PushSocketFactory = (url, events) => {
  let ended = false;
  const end = (): void => {
    if (ended) return;
    ended = true;
    events.closed();
  };
  let socket: WebSocket;
  try {
    socket = new WebSocket(url);
  } catch {
    // A URL the engine refuses ends like a failed connect, on a later turn.
    void Promise.resolve().then(end);
    return { send: () => undefined, close: () => undefined };
  }
  socket.onopen = () => events.open();
  socket.onmessage = (event: MessageEvent) => {
    if (typeof event.data === 'string') events.message(event.data);
  };
  socket.onclose = end;
  socket.onerror = () => {
    socket.close();
    end();
  };
  return {
    send: (text) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
    },
    close: () => {
      socket.close();
      end();
    },
  };
};
