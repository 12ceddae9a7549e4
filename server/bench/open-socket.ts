/*
 * Opens and closes WebSocket clients in bulk against a server on the loopback. A failed handshake
 * becomes null instead of a rejection, so a batch runs to its end and reports how many were
 * refused. The batch opener is a pool of workers that share one index into the tokens; the sockets
 * it returns belong to the caller, who can end them with closeSockets.
 */
import WebSocket from 'ws';

const OPEN_TIMEOUT_MS = 15_000;

// Resolves with the open socket, or null when it was refused or did not open in time.
export function openSocket(port: number, token: string): Promise<WebSocket | null> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, {
      headers: { authorization: `Bearer ${token}` },
      perMessageDeflate: false,
    });
    const timer = setTimeout(() => done(false), OPEN_TIMEOUT_MS);
    function done(opened: boolean) {
      clearTimeout(timer);
      ws.off('open', onOpen);
      ws.off('error', onError);
      if (opened) {
        ws.on('error', () => ws.terminate());
        resolve(ws);
      } else {
        // Terminating a socket that is still connecting emits an error, which would be thrown if
        // nothing listened for it.
        ws.on('error', () => undefined);
        ws.terminate();
        resolve(null);
      }
    }
    const onOpen = () => done(true);
    const onError = () => done(false);
    ws.once('open', onOpen);
    ws.once('error', onError);
  });
}

// Opens many sockets with at most `parallel` handshakes in flight, keeping the listen backlog short.
export async function openSockets(
  port: number,
  tokens: readonly string[],
  parallel: number,
): Promise<{ open: WebSocket[]; refused: number }> {
  const open: WebSocket[] = [];
  let refused = 0;
  let next = 0;
  async function worker() {
    while (next < tokens.length) {
      // The index moves on before the await, so two workers cannot take the same token.
      const ws = await openSocket(port, tokens[next++]);
      if (ws) open.push(ws);
      else refused += 1;
    }
  }
  await Promise.all(Array.from({ length: Math.min(parallel, tokens.length) }, worker));
  return { open, refused };
}

export async function closeSockets(sockets: readonly WebSocket[]): Promise<void> {
  await Promise.all(
    sockets.map(
      (ws) =>
        new Promise<void>((resolve) => {
          // A closed socket emits no second 'close', so waiting for one would hang.
          if (ws.readyState === WebSocket.CLOSED) return resolve();
          ws.once('close', () => resolve());
          ws.terminate();
        }),
    ),
  );
}
