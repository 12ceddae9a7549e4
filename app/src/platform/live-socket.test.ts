/*
 * Runs the phone and browser openers against one fake WebSocket put in place of the global, so no
 * network is used. Each test keeps a log of handler calls, since their order and number are what
 * matters. The phone side connects at once with a header; the browser side first needs a ticket
 * from a mocked fetch, so its tests wait with flush before they look for a socket.
 */
import { openLiveSocket as openPhoneSocket } from '@/platform/live-socket';
import type { LiveAddress, LiveSocketHandlers } from '@/platform/live-socket.types';
import { openLiveSocket as openBrowserSocket } from '@/platform/live-socket.web';

const ADDRESS: LiveAddress = {
  socket: 'wss://velmo.test/ws',
  ticket: 'https://velmo.test/ws/ticket',
};

class FakeWebSocket {
  /**
   * The openers compare readyState with OPEN on the replaced global, so the fake has to carry the
   * constant itself.
   */
  static OPEN = 1;
  static made: FakeWebSocket[] = [];
  readyState = 0;
  sent: string[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(
    readonly url: string,
    readonly protocols?: unknown,
    readonly options?: unknown,
  ) {
    FakeWebSocket.made.push(this);
  }
  send(text: string) {
    this.sent.push(text);
  }
  /**
   * Calls onclose at once, where a real socket reports its close later.
   */
  close() {
    this.readyState = 3;
    this.onclose?.();
  }
  serverOpens() {
    this.readyState = 1;
    this.onopen?.();
  }
}

function handlers() {
  const log: string[] = [];
  const h: LiveSocketHandlers = {
    onOpen: () => log.push('open'),
    onMessage: (text) => log.push(`message ${text}`),
    onClose: () => log.push('close'),
  };
  return { h, log };
}

/**
 * Lets the pending promise steps of the mocked fetch and its reply run before the test goes on.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
const realWebSocket = global.WebSocket;
const realFetch = global.fetch;

// Both openers look up WebSocket when they are called, not when they are imported, so swapping the
// global here is enough.
beforeEach(() => {
  FakeWebSocket.made = [];
  global.WebSocket = FakeWebSocket as unknown as typeof WebSocket;
});
afterEach(() => {
  global.WebSocket = realWebSocket;
  global.fetch = realFetch;
});

describe('phone live socket', () => {
  test('opens the socket address with the bearer header and no subprotocol', () => {
    const { h, log } = handlers();
    const socket = openPhoneSocket(ADDRESS, 'tok', h);
    const [ws] = FakeWebSocket.made;
    expect([ws.url, ws.protocols, ws.options]).toEqual([
      'wss://velmo.test/ws',
      [],
      { headers: { authorization: 'Bearer tok' } },
    ]);
    expect(socket.isOpen).toBe(false);

    ws.serverOpens();
    ws.onmessage?.({ data: '{"type":"typing","userId":"b"}' });
    // Binary data in an ArrayBuffer is decoded to text on the phone.
    ws.onmessage?.({ data: new TextEncoder().encode('bytes').buffer });
    socket.send('{"type":"typing"}');
    expect(socket.isOpen).toBe(true);
    socket.close();
    // The fake's close has already reported the end, so this second onclose shows that the log
    // still gets a single close.
    ws.onclose?.();
    expect(log).toEqual([
      'open',
      'message {"type":"typing","userId":"b"}',
      'message bytes',
      'close',
    ]);
    expect(ws.sent).toEqual(['{"type":"typing"}']);
    expect(socket.isOpen).toBe(false);
  });
});

describe('browser live socket', () => {
  test('buys a ticket with the bearer token, then opens the socket with it', async () => {
    const fetchMock = jest.fn(async () => new Response('{"ticket":"a+b/c","expiresAt":1}'));
    global.fetch = fetchMock as unknown as typeof fetch;
    const { h, log } = handlers();
    const socket = openBrowserSocket(ADDRESS, 'tok', h);
    // The ticket is still being fetched, so there is no address to connect to yet.
    expect(FakeWebSocket.made).toHaveLength(0);
    await flush();

    expect(fetchMock).toHaveBeenCalledWith(
      'https://velmo.test/ws/ticket',
      expect.objectContaining({
        method: 'POST',
        headers: expect.objectContaining({ authorization: 'Bearer tok' }),
      }),
    );
    const [ws] = FakeWebSocket.made;
    // The ticket a+b/c has to be escaped, since a bare plus sign in a query is commonly read as a
    // space.
    expect(ws.url).toBe('wss://velmo.test/ws?ticket=a%2Bb%2Fc');
    ws.serverOpens();
    socket.send('x');
    ws.onmessage?.({ data: 'hello' });
    expect(log).toEqual(['open', 'message hello']);
    expect(ws.sent).toEqual(['x']);
  });

  test.each([
    ['a refused ticket', async () => new Response('{}', { status: 401 })],
    ['a reply without a ticket', async () => new Response('{"ticket":7}')],
    ['a reply that is not JSON', async () => new Response('<html>')],
    [
      'no connection',
      async () => {
        // A rejected fetch ends up as a null ticket, the same path as the refused and malformed
        // replies above.
        throw new TypeError('failed');
      },
    ],
  ])('%s closes without opening', async (_name, reply) => {
    global.fetch = jest.fn(reply) as unknown as typeof fetch;
    const { h, log } = handlers();
    const socket = openBrowserSocket(ADDRESS, 'tok', h);
    await flush();
    expect(FakeWebSocket.made).toHaveLength(0);
    expect(log).toEqual(['close']);
    expect(socket.isOpen).toBe(false);
  });

  test('closed before the ticket arrives, it never opens', async () => {
    global.fetch = jest.fn(async () => new Response('{"ticket":"t"}')) as unknown as typeof fetch;
    const { h, log } = handlers();
    // Closing in the same turn finds no socket, so the close is reported at once; the ticket that
    // arrives afterwards must then be dropped.
    openBrowserSocket(ADDRESS, 'tok', h).close();
    await flush();
    expect(FakeWebSocket.made).toHaveLength(0);
    expect(log).toEqual(['close']);
  });
});
