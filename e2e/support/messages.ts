import { postText } from './people.ts';
import type { Person } from './server.ts';

export { postText };

const SEED_CONCURRENCY = 10;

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
