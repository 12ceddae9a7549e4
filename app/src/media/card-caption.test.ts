/*
 * Pins the wording and rule order behind a media card's caption, title and label, plus the hold
 * rule and the clock rounding the captions rest on. Table rows spread a few fields over a plain
 * base, so a row names just what differs from it. Captions are compared whole, punctuation
 * included, so a change of wording has to be made here too.
 */
import { cardCaption, cardLabel, cardTitle, holdMode } from '@/media/card-caption';
import { formatClock, mediaClock } from '@/media/clock';

const base = { disappearing: false, openedAt: null, screenshotAt: null, durationMs: null };
type Media = {
  disappearing: boolean;
  openedAt: number | null;
  screenshotAt: number | null;
  durationMs: number | null;
};

describe('media card caption', () => {
  // The columns are name, overrides, mine, error and caption. The peer row with screenshotAt 6
  // shows that a screenshot is reported to the owner alone, and the first row that an error
  // outranks the disappearing rules.
  test.each<[string, Partial<Media>, boolean, string | null, string]>([
    [
      'an error',
      { disappearing: true },
      false,
      "Couldn't reach the server.",
      "Couldn't reach the server. Tap to retry.",
    ],
    [
      'own, opened, screenshot',
      { disappearing: true, openedAt: 5, screenshotAt: 6 },
      true,
      null,
      'Opened · screenshot taken',
    ],
    [
      'own, unopened, screenshot',
      { disappearing: true, screenshotAt: 6 },
      true,
      null,
      'Not opened · screenshot taken',
    ],
    ['own, opened', { disappearing: true, openedAt: 5 }, true, null, 'Opened'],
    ['own, unopened', { disappearing: true }, true, null, 'Not opened yet · tap to preview'],
    [
      'peer, opened',
      { disappearing: true, openedAt: 5, screenshotAt: 6 },
      false,
      null,
      'Opened · tap to view again',
    ],
    ['peer, unopened', { disappearing: true }, false, null, 'Hold to view · once only'],
    ['no duration', {}, false, null, 'Tap to play'],
    ['just under 1.5 s', { durationMs: 1499 }, false, null, '0:01'],
    ['exactly 1.5 s', { durationMs: 1500 }, true, null, '0:02'],
    ['a negative duration', { durationMs: -4000 }, true, null, '0:00'],
    ['over an hour', { durationMs: 3_665_000 }, true, null, '61:05'],
  ])('%s', (_name, media, mine, error, caption) => {
    expect(cardCaption({ ...base, ...media }, mine, error)).toBe(caption);
  });

  test('titles lower the kind for disappearing media; labels keep its capital', () => {
    expect(cardTitle('video', true)).toBe('Disappearing video');
    expect(cardTitle('voice', false)).toBe('Voice note');
    expect(cardLabel('image', true, 'Hold to view · once only')).toBe(
      'Disappearing Photo. Hold to view · once only',
    );
    expect(cardLabel('video', false, '0:05')).toBe('Video. 0:05');
  });

  test.each<[Partial<Media>, boolean, boolean]>([
    [{ disappearing: true }, false, true],
    [{ disappearing: true, openedAt: 5 }, false, false],
    [{ disappearing: true }, true, false],
    [{}, false, false],
  ])('hold mode for %j, mine %s: %s', (media, mine, expected) => {
    expect(holdMode({ ...base, ...media }, mine)).toBe(expected);
  });

  // 59,999 ms is floored to 59 s and reads 0:59, while 59,600 ms rounds to 60 s and reads 1:00.
  // Negative infinity survives the rounding and is then raised to zero.
  test('the recording timer cuts, media times round', () => {
    expect(formatClock(Math.floor(59_999 / 1000))).toBe('0:59');
    expect(mediaClock(59_600)).toBe('1:00');
    expect(mediaClock(Number.NEGATIVE_INFINITY)).toBe('0:00');
  });
});
