import type { Person } from './server.ts';

/** Sends a text as `person` straight to the server; the seq it was stored under. */
export async function postText(
  url: string,
  person: Person,
  body: string,
  clientId: string,
): Promise<number> {
  const response = await fetch(`${url}/messages`, {
    method: 'POST',
    headers: { authorization: `Bearer ${person.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ clientId, body, replyToSeq: null }),
  });
  if (!response.ok) throw new Error(`POST /messages answered ${response.status}`);
  return ((await response.json()) as { message: { seq: number } }).message.seq;
}
