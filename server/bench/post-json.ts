/*
 * Posts JSON to a loopback server through a keep-alive agent and reports only the status. Failures
 * resolve to 0 rather than reject, so a caller can count them without a catch.
 */
import { Agent, request } from 'node:http';

export function keepAliveAgent(maxSockets: number): Agent {
  return new Agent({ keepAlive: true, maxSockets });
}

// Resolves with the HTTP status, or 0 when the exchange failed; the body is drained and dropped.
export function postJson(
  agent: Agent,
  port: number,
  path: string,
  token: string,
  body: unknown,
): Promise<number> {
  const payload = JSON.stringify(body);
  return new Promise((resolve) => {
    const req = request(
      {
        agent,
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          authorization: `Bearer ${token}`,
        },
        timeout: 15_000,
      },
      (res) => {
        // An unread body would hold back 'end' and keep the connection from returning to the
        // agent.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(0));
      },
    );
    // The event only reports an idle socket; destroying the request is what leads to an error and
    // so to 0.
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(0));
    req.end(payload);
  });
}
