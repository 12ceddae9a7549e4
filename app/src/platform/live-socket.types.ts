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

export type OpenLiveSocket = (token: string, handlers: LiveSocketHandlers) => LiveSocket;
