/** Handlers run only after `openLiveSocket` has returned; a socket that never opens reports onClose alone. */
export type LiveSocketHandlers = {
  onOpen(): void;
  onMessage(text: string): void;
  onClose(): void;
};

export type LiveSocket = {
  send(text: string): void;
  close(): void;
  readonly isOpen: boolean;
};

/** Where the live connection is: the socket itself and, for browsers, where its ticket is bought. */
export type LiveAddress = { socket: string; ticket: string };

export type OpenLiveSocket = (
  address: LiveAddress,
  token: string,
  handlers: LiveSocketHandlers,
) => LiveSocket;
