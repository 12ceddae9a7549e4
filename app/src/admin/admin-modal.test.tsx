/*
 * Drives the rendered panel through its labels and buttons while a stubbed `fetch` stands in for
 * the server. Each request is logged in `calls` and takes the next entry of `answers`, so a test
 * queues its answer before the press that sends the request. After the press, `settle` lets the
 * reply reach the screen before anything is checked. Both arrays are emptied before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AdminModal } from './admin-modal';

// Jest lifts these mocks above the imports, so the modal already sees them when it loads.
jest.mock('@/protocol/config', () => ({ API_URL: 'https://api.test' }));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

type Call = { method: string; password: string; body?: string };
type Answer = { status: number; json: unknown };

let calls: Call[] = [];
/**
 * Taken from the front, one per request. An entry may be a promise, which lets a test hold a reply
 * back; with the queue empty, a request gets status 500 and an empty object.
 */
let answers: (Answer | Promise<Answer>)[] = [];

beforeEach(() => {
  calls = [];
  answers = [];
  globalThis.fetch = jest.fn(async (_url: unknown, init: RequestInit) => {
    const headers = init.headers as Record<string, string>;
    // Logged before the answer is awaited, so a request counts even while its reply is held back.
    calls.push({
      method: String(init.method),
      password: headers['x-admin-password'],
      ...(init.body === undefined ? {} : { body: String(init.body) }),
    });
    const answer = await (answers.shift() ?? { status: 500, json: {} });
    return { status: answer.status, text: async () => JSON.stringify(answer.json) };
  }) as unknown as typeof fetch;
});

/**
 * The zero timeout fires only after the promise callbacks already queued, which carries a stubbed
 * reply through to the state updates; `act` then applies them to the screen.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
const stored = (viewWindowMs: number, unopenedTtlMs: number): Answer => ({
  status: 200,
  json: { viewWindowMs, unopenedTtlMs },
});

/**
 * Works only while the panel is locked, because it looks up the password field. It can be called
 * again after a failed try, since that field stays.
 */
async function unlockWith(password: string, answer: Answer) {
  answers.push(answer);
  fireEvent.changeText(screen.getByLabelText('Admin password'), password);
  fireEvent.press(screen.getByRole('button', { name: 'Unlock' }));
  await settle();
}

describe('AdminModal', () => {
  test('a wrong password keeps it locked; the right one shows the fields rounded with previews', async () => {
    render(<AdminModal onClose={jest.fn()} />);
    await unlockWith('guess', { status: 401, json: { error: 'unauthorized' } });
    expect(screen.getByText('Wrong password.')).toBeOnTheScreen();
    expect(screen.getByLabelText('Admin password')).toBeOnTheScreen();

    await unlockWith('secret', stored(1500, 5400000));
    expect(screen.queryByLabelText('Admin password')).toBeNull();
    expect(screen.queryByText('Wrong password.')).toBeNull();
    // The stored 1500 ms rounds to 2 in the field. The preview is worked out from that text and
    // not from the stored value, so it says 2 s as well.
    expect(screen.getByLabelText('View window in seconds').props.value).toBe('2');
    expect(screen.getByLabelText('Unopened lifetime in hours').props.value).toBe('2');
    expect(screen.getByText('= 2 s · allowed 5 s – 24 h')).toBeOnTheScreen();
    expect(screen.getByText('= 2 h · allowed 1 h – 365 days')).toBeOnTheScreen();
    expect(calls.map((c) => [c.method, c.password])).toEqual([
      ['GET', 'guess'],
      ['GET', 'secret'],
    ]);
  });

  test('save sends whole numbers in ms, refuses anything else before sending, and shows the reply', async () => {
    render(<AdminModal onClose={jest.fn()} />);
    await unlockWith('secret', stored(30000, 3600000));
    const seconds = screen.getByLabelText('View window in seconds');
    const hours = screen.getByLabelText('Unopened lifetime in hours');

    // The hours field holds a valid value throughout, so the seconds alone cause each refusal. The
    // empty text is refused too and is not read as zero.
    for (const bad of ['1.5', '-3', '+3', 'ten', '']) {
      fireEvent.changeText(seconds, bad);
      fireEvent.press(screen.getByRole('button', { name: 'Save' }));
      await settle();
      expect(screen.getByText('Enter whole numbers.')).toBeOnTheScreen();
    }
    // The one call is the GET that unlocked the panel; none of the five refused saves reached
    // `fetch`.
    expect(calls).toHaveLength(1);

    fireEvent.changeText(seconds, ' 90 ');
    fireEvent.changeText(hours, '48');
    expect(screen.getByText('= 90 s · allowed 5 s – 24 h')).toBeOnTheScreen();
    expect(screen.getByText('= 2 days · allowed 1 h – 365 days')).toBeOnTheScreen();
    answers.push(stored(90000, 172800000));
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await settle();
    expect(calls[1]).toEqual({
      method: 'PUT',
      password: 'secret',
      body: '{"viewWindowMs":90000,"unopenedTtlMs":172800000}',
    });
    expect(screen.getByText('Saved.')).toBeOnTheScreen();
    // The field was typed as ' 90 ' with spaces. It now shows 90 because a successful save refills
    // the fields from the reply.
    expect(seconds.props.value).toBe('90');
  });

  test("a rejected save shows the server's sentence and keeps what was typed", async () => {
    render(<AdminModal onClose={jest.fn()} />);
    await unlockWith('secret', stored(30000, 3600000));
    // 2 s lies below the range on display, yet it is a whole number and is sent. The refusal comes
    // from the reply, whose sentence is shown word for word.
    fireEvent.changeText(screen.getByLabelText('View window in seconds'), '2');
    answers.push({ status: 400, json: { error: 'The view window must be 5 s to 24 h.' } });
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await settle();
    expect(screen.getByText('The view window must be 5 s to 24 h.')).toBeOnTheScreen();
    expect(screen.getByLabelText('View window in seconds').props.value).toBe('2');
  });

  test('Unlock waits for a password and shows Checking… while busy; the submit key always unlocks', async () => {
    render(<AdminModal onClose={jest.fn()} />);
    const unlock = screen.getByRole('button', { name: 'Unlock' });
    expect(unlock).toBeDisabled();
    fireEvent.press(unlock);
    expect(calls).toHaveLength(0);

    answers.push({ status: 401, json: {} });
    // The submit key calls the unlock handler directly and so passes by the button's disabled
    // state. That is why a request with an empty password goes out here.
    fireEvent(screen.getByLabelText('Admin password'), 'submitEditing');
    await settle();
    expect(calls.map((c) => c.password)).toEqual(['']);
    expect(screen.getByText('Wrong password.')).toBeOnTheScreen();

    // The promise runs its callback at once, so `release` is set before it is used below; the `!`
    // tells TypeScript so. Until it is called the request stays pending and the busy label can be
    // checked.
    let release!: (answer: Answer) => void;
    answers.push(new Promise<Answer>((resolve) => (release = resolve)));
    fireEvent.changeText(screen.getByLabelText('Admin password'), 'secret');
    fireEvent.press(screen.getByRole('button', { name: 'Unlock' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Checking…' })).toBeDisabled();
    release(stored(5000, 3600000));
    await settle();
    expect(screen.getByRole('button', { name: 'Save' })).toBeOnTheScreen();
  });

  test('Close calls back', () => {
    const onClose = jest.fn();
    render(<AdminModal onClose={onClose} />);
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
