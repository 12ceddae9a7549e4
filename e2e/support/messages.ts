import type { Person } from './server.ts';

const SEED_CONCURRENCY = 10;

/** Sends a text as `person` straight to the server, the way the other phone would. */
export async function postText(url: string, person: Person, body: string, clientId: string) {
  const response = await fetch(`${url}/messages`, {
    method: 'POST',
    headers: { authorization: `Bearer ${person.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ clientId, body, replyToSeq: null }),
  });
  if (!response.ok) throw new Error(`POST /messages answered ${response.status}`);
}

/** Fills the room with `count` texts taking turns, "History message n of count". */
export async function seedHistory(url: string, people: Person[], count: number) {
  let next = 1;
  const worker = async () => {
    while (next <= count) {
      const n = next;
      next += 1;
      await postText(url, people[n % 2], `History message ${n} of ${count}`, `seed-${n}`);
    }
  };
  await Promise.all(Array.from({ length: SEED_CONCURRENCY }, worker));
}
