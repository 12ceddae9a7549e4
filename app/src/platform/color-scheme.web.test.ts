import { createSchemeSource } from './color-scheme.web';

function fakeQuery(matches: boolean) {
  const listeners = new Set<(event: MediaQueryListEvent) => void>();
  const query = {
    matches,
    addEventListener: (_: string, fn: (event: MediaQueryListEvent) => void) => listeners.add(fn),
  };
  const change = (dark: boolean) => {
    query.matches = dark;
    listeners.forEach((fn) => fn({ matches: dark } as MediaQueryListEvent));
  };
  return { query: query as unknown as MediaQueryList, listeners, change };
}

describe('the page colour scheme', () => {
  test.each<[string, MediaQueryList | null, string]>([
    ['dark when the page prefers dark', fakeQuery(true).query, 'dark'],
    ['light when it does not', fakeQuery(false).query, 'light'],
    ['light where no media query can be asked', null, 'light'],
  ])('%s', (_, query, expected) => {
    expect(createSchemeSource(query).current()).toBe(expected);
  });

  test('listens to the query once, whoever subscribes, and tells each subscriber of a change', () => {
    const { query, listeners, change } = fakeQuery(false);
    const source = createSchemeSource(query);
    const heard: string[] = [];
    const stops = [1, 2].map((n) => source.subscribe(() => heard.push(`${n} ${source.current()}`)));
    expect(listeners.size).toBe(1);
    change(true);
    expect(heard).toEqual(['1 dark', '2 dark']);
    stops[0]();
    change(false);
    expect(heard).toEqual(['1 dark', '2 dark', '2 light']);
    expect(source.current()).toBe('light');
  });
});
