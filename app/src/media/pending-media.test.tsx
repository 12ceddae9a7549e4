/*
 * Renders an attachment that is still waiting to be sent, in its failed and its sending states,
 * and checks the title, the caption with its colour, and the progress bar. The cases spread their
 * changes over one view-once video, so each states just what differs.
 */
import { render, screen } from '@testing-library/react-native';

import { PendingMedia } from '@/media/pending-media';
import type { Attachment } from '@/protocol/types';
import { Colors } from '@/theme';

const video: Attachment = {
  kind: 'video',
  uri: 'file:///v.mp4',
  mime: 'video/mp4',
  durationMs: 5000,
  disappearing: true,
};

describe('pending media', () => {
  test('a failed view-once video of five seconds reads Disappearing Video over 0:05 · Not sent', () => {
    // A fraction is passed along with `failed`, so the absent bar below is down to the failure and
    // not to missing progress.
    render(<PendingMedia attachment={video} failed progress={0.4} />);
    expect(screen.getByText('Disappearing Video')).toBeTruthy();
    expect(screen.getByText('0:05 · Not sent')).toHaveStyle({ color: Colors.light.danger });
    // a failed upload shows no progress
    expect(screen.queryByLabelText('Upload progress')).toBeNull();
  });

  // A null duration must drop the separator as well as the time, leaving the status alone.
  test.each<[Partial<Attachment>, string, string]>([
    [{ disappearing: false }, 'Video', '0:05 · Sending…'],
    [{ kind: 'voice', durationMs: null, disappearing: false }, 'Voice note', 'Sending…'],
  ])('%j reads %s over %s', (changes, title, caption) => {
    render(<PendingMedia attachment={{ ...video, ...changes }} failed={false} progress={null} />);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(caption)).toHaveStyle({ color: Colors.light.textSecondary });
  });

  // The announced value is rounded to a whole number: 0.424 is 42.4 percent and reads as 42.
  test.each([
    [0.424, 42],
    [1, 100],
  ])('a sending photo shows %p of its upload as %i of 100', (progress, now) => {
    render(
      <PendingMedia
        attachment={{ ...video, kind: 'image', durationMs: null }}
        failed={false}
        progress={progress}
      />,
    );
    expect(screen.getByLabelText('Photo. Sending…')).toBeTruthy();
    expect(screen.getByLabelText('Upload progress')).toHaveProp('aria-valuenow', now);
  });
});
