/*
 * Exercises the link preview card along its two routes: a preview fetched for a message sent in
 * the clear, and one carried inside a sealed message. Fetching runs through the real preview code
 * down to a replaced global fetch, so parsing, caching and request counts are tested together with
 * the drawing. Previews are cached across tests, which is why the fetched cases use separate
 * addresses. The last group turns the link preview setting off and on, and puts it back after each
 * test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { Linking } from 'react-native';

import { LinkPreviewCard } from '@/conversation/link-preview-card';
import { loadSettings, updateSettings } from '@/settings/store';
import { Colors } from '@/theme';

// Keeps a tap from really opening an address and records which one was asked for.
jest.spyOn(Linking, 'openURL').mockImplementation(() => Promise.resolve(true));
// the card is driven through the global fetch, as in the browser
jest.mock('@/platform/page-fetch', () => ({
  // Looks up global.fetch at call time, so a test can assign its own mock after this module has
  // been set up.
  pageFetch: (url: string, init: RequestInit) => global.fetch(url, init),
}));

const palette = Colors.light;

/**
 * Builds a fetch that answers each request with the same HTML page. The url argument is the
 * address the response claims to come from, which may differ from the one requested, as after a
 * redirect.
 */
function answerWith(page: string, url = '') {
  return jest.fn((_address: string) =>
    Promise.resolve({
      status: 200,
      url,
      headers: { get: () => 'text/html' } as unknown as Headers,
      text: () => Promise.resolve(page),
    }),
  );
}

/**
 * The image address is relative on purpose, so that a test can see what it is resolved against.
 */
const PAGE =
  '<meta property="og:title" content="Harbour lights"><meta property="og:site_name" content="Harbour Journal">' +
  '<meta property="og:description" content="An evening walk"><meta property="og:image" content="/cover.jpg">';

let realFetch: typeof fetch;
// The card reads the link preview setting, so the settings are loaded before the first render.
beforeAll(async () => {
  realFetch = global.fetch;
  await loadSettings();
});
afterAll(() => {
  global.fetch = realFetch;
});

// the preview cache lives for the process, so every test uses addresses of its own
// the session's API, handed through to the fetcher (mocked here)
const API = { fetchLinkPreview: jest.fn() };

describe('link preview card', () => {
  // The cards mount together and ask for the same address before an answer exists, so the request
  // itself has to be shared, not merely its result.
  test('two cards of one address make one request and both fill in', async () => {
    const fetchMock = answerWith(PAGE, 'https://harbour.example/final');
    global.fetch = fetchMock as unknown as typeof fetch;
    render(
      <>
        <LinkPreviewCard url="https://harbour.example/one" mine={false} api={API} />
        <LinkPreviewCard url="https://harbour.example/one" mine api={API} />
      </>,
    );
    // Nothing is drawn while the answer is on its way; there is no placeholder.
    expect(screen.queryByRole('link')).toBeNull();
    const cards = await screen.findAllByRole('link', { name: 'Harbour lights, Harbour Journal' });
    expect(cards).toHaveLength(2);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(screen.getAllByText('An evening walk')).toHaveLength(2);
  });

  // The reader should land on the address they saw in the message, even though the page answered
  // from another one.
  test('a tap opens the address from the text, not the final one', async () => {
    global.fetch = answerWith(PAGE, 'https://harbour.example/moved') as unknown as typeof fetch;
    render(<LinkPreviewCard url="https://harbour.example/tap" mine={false} api={API} />);
    fireEvent.press(await screen.findByRole('link'));
    // Lets pending promises finish inside act before the result is checked.
    await act(async () => undefined);
    expect(Linking.openURL).toHaveBeenCalledWith('https://harbour.example/tap');
    // the image is resolved against where the page actually came from
    expect(screen.UNSAFE_getByType(Image).props.source).toEqual({
      uri: 'https://harbour.example/cover.jpg',
    });
  });

  // The theme colour depends on whose bubble the card sits in. The value of mine is also part of
  // the address, so the second case does not get the first one's cached preview.
  test.each([
    { mine: true, color: palette.bubbleMineText },
    { mine: false, color: palette.text },
  ])('texts on mine=$mine bubbles are in the bubble text colour', async ({ mine, color }) => {
    global.fetch = answerWith(PAGE) as unknown as typeof fetch;
    render(
      <LinkPreviewCard url={`https://harbour.example/colour-${mine}`} mine={mine} api={API} />,
    );
    const card = await screen.findByRole('link');
    // Background and border are the same for both kinds of bubble; just the text colour differs.
    expect(card).toHaveStyle({
      backgroundColor: palette.hairline,
      borderColor: palette.hairline,
      width: 240,
    });
    expect(screen.getByText('Harbour lights')).toHaveStyle({ color, fontWeight: '600' });
    expect(screen.getByText('Harbour lights')).toHaveProp('numberOfLines', 2);
    expect(screen.getByText('Harbour Journal')).toHaveStyle({
      textTransform: 'uppercase',
      opacity: 0.7,
    });
  });

  // A failure is remembered like a result: the second card for the address draws nothing either,
  // and the fetch count stays at 1.
  test('a failed fetch draws nothing, and the address is not asked again', async () => {
    const failing = jest.fn(() => Promise.reject(new TypeError('Network request failed')));
    global.fetch = failing as unknown as typeof fetch;
    const first = render(<LinkPreviewCard url="https://down.example/" mine={false} api={API} />);
    await act(async () => undefined);
    expect(first.toJSON()).toBeNull();
    // The first card goes away entirely, so what the second one knows can come only from the cache
    // and not from component state.
    first.unmount();
    render(<LinkPreviewCard url="https://down.example/" mine={false} api={API} />);
    await act(async () => undefined);
    expect(screen.toJSON()).toBeNull();
    expect(failing).toHaveBeenCalledTimes(1);
  });

  // The first page is held back until the second has been drawn, which puts the answers in the
  // opposite order to the requests.
  test('a card that moved on to another address ignores the late result of the first', async () => {
    // Filled in once the slow response's text() is called, so it must not be used before the first
    // request has got that far.
    let finishSlow: (page: string) => void = () => undefined;
    global.fetch = jest.fn((url: string) =>
      url.includes('slow')
        ? Promise.resolve({
            status: 200,
            url: '',
            headers: { get: () => 'text/html' },
            text: () => new Promise<string>((resolve) => (finishSlow = resolve)),
          })
        : answerWith('<title>Second page</title>')(url),
    ) as unknown as typeof fetch;
    const view = render(<LinkPreviewCard url="https://slow.example/" mine={false} api={API} />);
    // Gives the slow request time to reach text(), which is where finishSlow is set.
    await act(async () => undefined);
    // Rerendering keeps the same component instance, so its state and effect cleanup are what is
    // being tested; a fresh mount would prove nothing here.
    view.rerender(<LinkPreviewCard url="https://fast.example/" mine={false} api={API} />);
    expect(await screen.findByRole('link', { name: 'Second page, fast.example' })).toBeTruthy();
    // The old answer arrives now, after the card has changed address, and must leave the second
    // page in place.
    await act(async () => finishSlow('<title>First page</title>'));
    expect(screen.queryByText('First page')).toBeNull();
    expect(screen.getByText('Second page')).toBeTruthy();
  });

  test('a preview without image or description shows site and title only', async () => {
    global.fetch = answerWith(
      '<title>Bare</title>',
      'https://www.bare.example/',
    ) as unknown as typeof fetch;
    render(<LinkPreviewCard url="https://bare.example/" mine={false} api={API} />);
    // The page names no site, so the host is shown, without the www of the address that answered.
    const card = await screen.findByRole('link', { name: 'Bare, bare.example' });
    // The texts are joined in drawing order, so this also proves that the site stands above the
    // title and that no description follows.
    expect(card).toHaveTextContent('bare.exampleBare');
    expect(screen.UNSAFE_queryByType(Image)).toBeNull();
  });
});

describe('a preview carried in a sealed message', () => {
  // Its url differs from the one given to the card, so the tap below shows which of the two is
  // opened.
  const CARRIED = {
    url: 'https://harbour.example/final',
    title: 'Harbour lights',
    description: 'An evening walk',
    image: 'data:image/jpeg;base64,/9j/4AAQ',
    site: 'Harbour Journal',
  };

  test('is drawn as it came, its image from inside, and nothing is fetched', async () => {
    const fetchMock = answerWith(PAGE);
    global.fetch = fetchMock as unknown as typeof fetch;
    // A mock of its own, so the count is not touched by calls other tests may have made.
    const api = { fetchLinkPreview: jest.fn() };
    render(
      <LinkPreviewCard
        url="https://harbour.example/sealed"
        mine={false}
        api={api}
        carried={CARRIED}
      />,
    );
    // Found without waiting: a carried preview is there on the first render, as nothing has to be
    // loaded.
    const card = screen.getByRole('link', { name: 'Harbour lights, Harbour Journal' });
    expect(screen.getByText('An evening walk')).toBeTruthy();
    // The image is a data address held in the message, passed on unchanged.
    expect(screen.UNSAFE_getByType(Image).props.source).toEqual({ uri: CARRIED.image });
    fireEvent.press(card);
    await act(async () => undefined);
    expect(Linking.openURL).toHaveBeenCalledWith('https://harbour.example/sealed');
    // Neither route to a preview may be used, the direct fetch or the one through the API.
    expect(fetchMock).not.toHaveBeenCalled();
    expect(api.fetchLinkPreview).not.toHaveBeenCalled();
  });

  // Null says that the sender sent no preview, which differs from leaving the prop out: only the
  // latter starts a fetch.
  test('none carried draws nothing and fetches nothing', async () => {
    const fetchMock = answerWith(PAGE);
    global.fetch = fetchMock as unknown as typeof fetch;
    render(
      <LinkPreviewCard url="https://harbour.example/bare" mine={false} api={API} carried={null} />,
    );
    await act(async () => undefined);
    expect(screen.toJSON()).toBeNull();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('with link previews turned off', () => {
  // Settings are shared by all tests in the process, so the switch goes back on even when a test
  // fails halfway.
  afterEach(() => act(() => updateSettings({ linkPreviews: true })));

  // The same mounted card is used throughout, so it has to notice the setting change by itself.
  test('a message sent in the clear fetches nothing; turned on again, its card fills in', async () => {
    const fetchMock = answerWith(PAGE);
    global.fetch = fetchMock as unknown as typeof fetch;
    act(() => updateSettings({ linkPreviews: false }));
    render(<LinkPreviewCard url="https://harbour.example/switch" mine={false} api={API} />);
    await act(async () => undefined);
    expect(screen.toJSON()).toBeNull();
    expect(fetchMock).not.toHaveBeenCalled();

    // Turning the setting on makes the waiting card fetch without being mounted again.
    act(() => updateSettings({ linkPreviews: true }));
    expect(
      await screen.findByRole('link', { name: 'Harbour lights, Harbour Journal' }),
    ).toBeTruthy();
    // One request in total, made after the setting was turned on.
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  // The setting governs fetching, not drawing, so a carried preview ignores it.
  test('a preview that came inside a message still shows, as it needs no fetch', () => {
    const fetchMock = answerWith(PAGE);
    global.fetch = fetchMock as unknown as typeof fetch;
    act(() => updateSettings({ linkPreviews: false }));
    const carried = {
      url: 'https://a.example/',
      title: 'Came sealed',
      description: null,
      image: null,
      site: 'a.example',
    };
    render(<LinkPreviewCard url="https://a.example/" mine api={API} carried={carried} />);
    expect(screen.getByRole('link', { name: 'Came sealed, a.example' })).toBeTruthy();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
