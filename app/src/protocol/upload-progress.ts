/** The fraction of each running upload sent so far, by the outbox item's client id. */
export type ProgressBoard = {
  set(clientId: string, sent: number, total: number): void;
  clear(clientId: string): void;
  /** 0 to 1, or null while nothing has been reported */
  get(clientId: string): number | null;
  subscribe(listener: () => void): () => void;
};

export function createProgressBoard(): ProgressBoard {
  const fractions = new Map<string, number>();
  const listeners = new Set<() => void>();
  const tell = () => {
    for (const listener of listeners) listener();
  };
  return {
    set(clientId, sent, total) {
      if (!(total > 0) || !Number.isFinite(sent)) return;
      const fraction = Math.min(1, Math.max(0, sent / total));
      if (fractions.get(clientId) === fraction) return;
      fractions.set(clientId, fraction);
      tell();
    },
    clear(clientId) {
      if (fractions.delete(clientId)) tell();
    },
    get: (clientId) => fractions.get(clientId) ?? null,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The app's one board, fed by the uploads the chat engine starts. */
export const uploadProgress = createProgressBoard();
