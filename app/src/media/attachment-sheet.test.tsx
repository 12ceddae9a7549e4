/*
 * Drives the rendered sheet through fake library, picker and alert functions and checks what it
 * shows and what it hands to its two callbacks. Each test calls sheet, which mounts it open, then
 * flush, because the access answer and the assets arrive through promises. Gallery, camera and
 * send taps need another flush before their results are checked. The callbacks are bare mocks, so
 * the sheet stays visible until show plays the parent and changes the prop.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AttachmentSheet, type SheetDeps } from '@/media/attachment-sheet';
import type { LibraryAccess, LibraryAsset, PickedFile } from '@/platform/photo-library.types';
import type { Attachment } from '@/protocol/types';

// The package's own jest mock takes the native module's place, so useSafeAreaInsets gives values
// without a provider around the sheet.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * The three answers lead down different paths: granted loads the grid, undecided makes the sheet
 * ask, and refused goes to the denied body without asking.
 */
const granted: LibraryAccess = { granted: true, canAskAgain: true };
const undecided: LibraryAccess = { granted: false, canAskAgain: true };
const refused: LibraryAccess = { granted: false, canAskAgain: false };

const photo = (n: number): LibraryAsset => ({
  id: `a${n}`,
  uri: `ph://a${n}`,
  filename: `IMG_${n}.JPG`,
  duration: 0,
});
/**
 * Thirteen assets give twelve tiles, because the HEIC one is dropped. Eleven photos are one more
 * than a selection may hold, and the fractional 12.6 seconds tells the rounded label from the
 * exact duration sent.
 */
const ASSETS = [
  ...Array.from({ length: 11 }, (_, i) => photo(i + 1)),
  { id: 'v1', uri: 'ph://v1', filename: 'clip.mov', duration: 12.6 },
  { id: 'h1', uri: 'ph://h1', filename: 'IMG_9.HEIC', duration: 0 },
];

/**
 * Mounts the sheet open on fakes and returns them with the callbacks. By default photo and camera
 * access are granted, while the camera and the gallery answer null, which the sheet takes as a
 * cancelled pick. Leaving camera unset omits hasCamera altogether, and the sheet then counts on a
 * camera from its first render; true or false adds the method, whose answer has to be awaited.
 */
function sheet(
  overrides: Partial<{ read: LibraryAccess; ask: LibraryAccess; camera: boolean }> = {},
) {
  // satisfies checks the shape against SheetDeps yet keeps the mock types, so tests can still call
  // mockResolvedValueOnce on the fakes.
  const deps = {
    library: {
      readAccess: jest.fn(async () => overrides.read ?? granted),
      requestAccess: jest.fn(async () => overrides.ask ?? granted),
      recent: jest.fn(async () => ASSETS),
      fileUri: jest.fn(async (asset: LibraryAsset) => `file:///cache/${asset.id}`),
    },
    picker: {
      ...(overrides.camera === undefined
        ? {}
        : { hasCamera: jest.fn(async () => overrides.camera ?? true) }),
      requestCamera: jest.fn(async (): Promise<boolean> => true),
      takeWithCamera: jest.fn(async (): Promise<PickedFile[] | null> => null),
      pickFromGallery: jest.fn(async (): Promise<PickedFile[] | null> => null),
    },
    alert: jest.fn(),
  } satisfies SheetDeps;
  const onSend = jest.fn<void, [Attachment[]]>();
  const onClose = jest.fn();
  const view = render(<AttachmentSheet visible onClose={onClose} onSend={onSend} deps={deps} />);
  // Rerenders the same mounted sheet with the same deps, so its state lives on and a test can see
  // what a closing keeps and what it resets.
  const show = (visible: boolean) =>
    view.rerender(
      <AttachmentSheet visible={visible} onClose={onClose} onSend={onSend} deps={deps} />,
    );
  return { ...deps, onSend, onClose, show };
}

/**
 * An empty async act lets promises already under way settle and applies the state updates they
 * cause.
 */
const flush = () => act(async () => {});
/**
 * Counts from 0 in grid order among the tiles with that label, so tile('Photo', 4) is asset a5.
 */
const tile = (label: string, n = 0) => screen.getAllByRole('checkbox', { name: label })[n];
/**
 * Looks for a tile's selection number; null means no tile carries it.
 */
const order = (n: number) => screen.queryByText(String(n));

describe('the attachment sheet grid', () => {
  test('keeps only supported items, numbers the selection and renumbers on removal', async () => {
    sheet();
    await flush();
    expect(screen.getAllByRole('checkbox')).toHaveLength(12);
    expect(screen.getByRole('checkbox', { name: 'Video, 13 seconds' })).toBeTruthy();
    expect(screen.getByText('0:13')).toBeTruthy();
    expect(screen.getByText('Recent')).toBeTruthy();

    // The tiles take the numbers 1, 2 and 3. Dropping the middle one moves the third to 2, so no 3
    // is left on screen.
    for (const n of [0, 1, 2]) fireEvent.press(tile('Photo', n));
    expect(screen.getByText('3 selected')).toBeTruthy();
    fireEvent.press(tile('Photo', 1));
    expect(tile('Photo', 1)).not.toBeChecked();
    expect(tile('Photo', 2)).toBeChecked();
    expect([order(1), order(2), order(3)].map((node) => node !== null)).toStrictEqual([
      true,
      true,
      false,
    ]);
  });

  test('an eleventh tap changes nothing', async () => {
    sheet();
    await flush();
    // Taps 0 to 9 fill the selection; tap 10 is ignored rather than pushing out an earlier choice.
    for (let n = 0; n < 11; n += 1) fireEvent.press(tile('Photo', n));
    expect(screen.getByText('10 selected')).toBeTruthy();
    expect(tile('Photo', 10)).not.toBeChecked();
  });

  test('view once is carried to every attachment, in the order tapped, and outlives a closing', async () => {
    const { onSend, onClose, show } = sheet();
    await flush();
    fireEvent.press(screen.getByRole('switch', { name: 'Disappearing after viewing' }));
    // The video stands after the photos in the grid but is tapped first, so the expected list can
    // only come from tap order.
    fireEvent.press(screen.getByRole('checkbox', { name: 'Video, 13 seconds' }));
    fireEvent.press(tile('Photo', 4));
    fireEvent.press(screen.getByRole('button', { name: 'Send 2' }));
    expect(screen.getByText('Send 2 · view once')).toBeTruthy();
    await flush();
    expect(onSend).toHaveBeenCalledWith([
      {
        kind: 'video',
        mime: 'video/quicktime',
        uri: 'file:///cache/v1',
        durationMs: 12600,
        disappearing: true,
      },
      {
        kind: 'image',
        mime: 'image/jpeg',
        uri: 'file:///cache/a5',
        durationMs: null,
        disappearing: true,
      },
    ]);
    expect(onClose).toHaveBeenCalledTimes(1);

    // The switch stays on through the closing, while the title falls back to Recent because the
    // selection is emptied.
    show(false);
    show(true);
    await flush();
    expect(screen.getByRole('switch', { name: 'Disappearing after viewing' })).toBeChecked();
    expect(screen.getByText('View once')).toBeTruthy();
    expect(screen.getByText('Recent')).toBeTruthy();
  });

  test('the original-size choice marks every attachment and outlives a closing', async () => {
    const { onSend, show } = sheet();
    await flush();
    const choice = () => screen.getByRole('switch', { name: 'Send photos at original size' });
    expect(choice()).not.toBeChecked();
    expect(screen.getByText('Smaller')).toBeTruthy();
    fireEvent.press(choice());
    fireEvent.press(tile('Photo', 0));
    fireEvent.press(screen.getByRole('button', { name: 'Send 1' }));
    await flush();
    expect(onSend).toHaveBeenCalledWith([
      expect.objectContaining({ uri: 'file:///cache/a1', original: true }),
    ]);
    show(false);
    show(true);
    await flush();
    expect(choice()).toBeChecked();
    expect(screen.getByText('Original')).toBeTruthy();
  });

  test('a file that cannot be read alerts and keeps the sheet open with its selection', async () => {
    const { library, alert, onSend, onClose } = sheet();
    // One failed read must stop the whole send: neither callback runs, and the selection remains
    // for another try.
    library.fileUri.mockRejectedValueOnce(new Error('no file'));
    await flush();
    fireEvent.press(tile('Photo', 0));
    fireEvent.press(screen.getByRole('button', { name: 'Send 1' }));
    await flush();
    expect(alert).toHaveBeenCalledWith(
      "Couldn't read those files",
      'Try picking them from Gallery instead.',
    );
    expect(onSend).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByText('1 selected')).toBeTruthy();
  });
});

describe('photo access', () => {
  // Both rows start undecided, so the first answer leads to one request, and the request's answer
  // settles the body: 12 tiles without the notice, or none with it.
  test.each([
    ['granting', granted, 12],
    ['refusing', refused, 0],
  ])(
    'the first opening asks at once; %s fills the grid or shows the denied body',
    async (_name, answer, items) => {
      const { library } = sheet({ read: undecided, ask: answer });
      await flush();
      expect(library.requestAccess).toHaveBeenCalledTimes(1);
      expect(screen.queryAllByRole('checkbox')).toHaveLength(items);
      expect(screen.queryByText(/^Allow photo access/) !== null).toBe(items === 0);
      expect(screen.getByRole('button', { name: 'Take a photo or video' })).toBeTruthy();
    },
  );
});

describe('the gallery and the camera', () => {
  // Builds a picker result with no mime, which leaves the type to be found from the name or,
  // without one, the address. Only .mp4 names get a duration.
  const picked = (name: string | null, uri = `file:///p/${name}`): PickedFile => ({
    uri,
    name,
    mime: null,
    durationMs: name?.endsWith('.mp4') ? 4321 : null,
  });

  test.each<[string, PickedFile[], number]>([
    ['one of three unsupported', [picked('a.jpg'), picked('b.heic'), picked('c.mp4')], 2],
    ['only unsupported', [picked('b.heic')], 0],
  ])('%s: alert, send the rest, close', async (_name, files, sent) => {
    const { picker, alert, onSend, onClose } = sheet();
    picker.pickFromGallery.mockResolvedValueOnce(files);
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'Gallery' }));
    await flush();
    expect(picker.pickFromGallery).toHaveBeenCalledWith(10, 0.85);
    expect(alert).toHaveBeenCalledWith(
      "Some items weren't added",
      'Velmo can send JPEG, PNG, WebP, GIF and common video formats.',
    );
    // Each call holds one argument list, so flat(1) gives the attachment lists and the second flat
    // the attachments. With no call at all the result is empty, which is how the 0 row passes: the
    // sheet closes without sending.
    expect(onSend.mock.calls.flat(1).flat()).toHaveLength(sent);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('a picked video keeps the picker millisecond duration; a file without a name goes by its address', async () => {
    const { picker, onSend, alert } = sheet();
    picker.pickFromGallery.mockResolvedValueOnce([
      picked('c.mp4'),
      picked(null, 'file:///x/shot.png'),
    ]);
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'Gallery' }));
    await flush();
    expect(alert).not.toHaveBeenCalled();
    expect(onSend).toHaveBeenCalledWith([
      {
        kind: 'video',
        mime: 'video/mp4',
        uri: 'file:///p/c.mp4',
        durationMs: 4321,
        disappearing: false,
      },
      {
        kind: 'image',
        mime: 'image/png',
        uri: 'file:///x/shot.png',
        durationMs: null,
        disappearing: false,
      },
    ]);
  });

  test('a cancelled camera leaves the sheet open with its selection; a photo taken drops it', async () => {
    const { picker, onSend, onClose } = sheet();
    await flush();
    fireEvent.press(tile('Photo', 0));
    fireEvent.press(screen.getByRole('button', { name: 'Take a photo or video' }));
    await flush();
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByText('1 selected')).toBeTruthy();

    // The first tap got the default null and counts as cancelled. This one returns a file, and the
    // exact one-item list shows that the earlier grid selection is not sent along.
    picker.takeWithCamera.mockResolvedValueOnce([picked('now.jpg')]);
    fireEvent.press(screen.getByRole('button', { name: 'Take a photo or video' }));
    await flush();
    expect(picker.takeWithCamera).toHaveBeenLastCalledWith(0.85);
    expect(onSend).toHaveBeenCalledWith([expect.objectContaining({ uri: 'file:///p/now.jpg' })]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('refused camera access alerts and opens nothing', async () => {
    const { picker, alert } = sheet();
    picker.requestCamera.mockResolvedValueOnce(false);
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'Camera' }));
    await flush();
    expect(alert).toHaveBeenCalledWith(
      'Camera access is off',
      'Turn it on in Settings to take photos here.',
    );
    expect(picker.takeWithCamera).not.toHaveBeenCalled();
  });

  // The camera tile and the footer's Camera button are separate elements, so each is counted, over
  // the grid and the denied body alike. Gallery must remain in all four rows.
  test.each<[string, boolean, LibraryAccess]>([
    ['the grid', false, granted],
    ['the denied body', false, refused],
    ['the grid', true, granted],
    ['the denied body', true, refused],
  ])(
    'in %s with a camera %s, the camera entries show only with one',
    async (_body, camera, read) => {
      sheet({ read, ask: read, camera });
      await flush();
      expect(screen.queryAllByRole('button', { name: 'Take a photo or video' })).toHaveLength(
        camera ? 1 : 0,
      );
      expect(screen.queryAllByRole('button', { name: 'Camera' })).toHaveLength(camera ? 1 : 0);
      expect(screen.getByRole('button', { name: 'Gallery' })).toBeTruthy();
    },
  );
});
