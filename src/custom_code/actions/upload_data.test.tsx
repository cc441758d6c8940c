/*
 * Plays the user against the browser's way of picking a file. Each test starts a pick without
 * awaiting it, acts on the file input or the source sheet, and only then awaits the result,
 * because the promise settles through those events. The native click is stubbed throughout, so no
 * real chooser is involved. The middle group runs on fake timers to step through the grace period
 * after the focus returns; the last group goes through the bottom sheet first.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';

import {
  CHOOSER_FOCUS_GRACE_MS,
  MediaSource,
  chooseFileInBrowser,
  selectMedia,
  selectMediaWithSourceBottomSheet,
} from './upload_data';

/** The file input the picker puts into the page, once it is there. */
async function pickerInput(): Promise<HTMLInputElement> {
  // `waitFor` repeats the callback until it stops throwing. The wait matters most after the sheet,
  // where the input appears only once the sheet's code has loaded and its closing transition has
  // ended.
  return waitFor(() => {
    const input = document.querySelector<HTMLInputElement>('input[type=file]');
    if (!input) throw new Error('no file input yet');
    return input;
  });
}

function choose(input: HTMLInputElement, file: File): void {
  // An own property hides the built-in `files` accessor, which would not take a plain array. It
  // has to be in place before the event, since the `change` handler reads `files` at once.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  fireEvent.change(input);
}

describe('selectMedia in the browser', () => {
  beforeEach(() => {
    // The chooser is opened by a click that jsdom cannot act on; the test plays the user instead.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('opens the rear camera for camera pictures and returns the picked file with its path', async () => {
    const pending = selectMedia({
      imageQuality: 85,
      maxWidth: 950,
      maxHeight: 950,
      mediaSource: MediaSource.camera,
    });
    const input = await pickerInput();
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe('environment');
    choose(input, new File([new Uint8Array([0x47, 0x49, 0x46, 0x38])], 'shot.GIF', { type: 'image/gif' }));
    const files = await pending;
    expect(files).toHaveLength(1);
    // The extension keeps the case of the picked name, so "shot.GIF" ends in ".GIF". The four
    // bytes come back unchanged although size and quality limits were given.
    expect(files![0].storagePath).toMatch(/^users\/.*\/uploads\/\d+\.GIF$/);
    expect(Array.from(files![0].bytes)).toEqual([0x47, 0x49, 0x46, 0x38]);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('offers the gallery without the camera and gives undefined when the chooser is dismissed', async () => {
    const pending = selectMedia({ mediaSource: MediaSource.photoGallery });
    const input = await pickerInput();
    expect(input.hasAttribute('capture')).toBe(false);
    // `cancel` settles the choice at once, without the grace period that a returning focus has to
    // wait out.
    fireEvent(input, new Event('cancel'));
    expect(await pending).toBeUndefined();
  });
});

describe('the browser chooser in an engine that sends no "cancel"', () => {
  beforeEach(() => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    // A test that fails midway can leave its input in the page, and `querySelector` in the next
    // test would find that old one first.
    document.querySelectorAll('input[type=file]').forEach((input) => input.remove());
  });

  const gif = () => new File([new Uint8Array([0x47, 0x49, 0x46, 0x38])], 'pick.gif', { type: 'image/gif' });

  it.each([
    ['the focus comes back', () => window.dispatchEvent(new Event('focus'))],
    ['the page becomes visible again', () => document.dispatchEvent(new Event('visibilitychange'))],
  ])('counts it dismissed when %s without a file', async (_name, comeBack) => {
    const pending = chooseFileInBrowser('image/*', false);
    // Runs the zero-delay timer that adds the focus and visibility listeners. Without this step
    // `comeBack` would go unheard and the promise would stay pending.
    await vi.advanceTimersByTimeAsync(0);
    comeBack();
    // The grace timer started by `comeBack` is due after exactly this time; it finds no file on
    // the input and ends the choice with undefined.
    await vi.advanceTimersByTimeAsync(CHOOSER_FOCUS_GRACE_MS);
    expect(await pending).toBeUndefined();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('keeps a pick whose "change" comes after the focus, and a focus before the chooser opened is no dismissal', async () => {
    // The tap's own focus change, before the chooser is up, is not its return.
    const pending = chooseFileInBrowser('image/*', false);
    // Sent before the zero-delay timer has run, so nothing listens yet. Twice the grace period
    // then passes and the input must still be there.
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(CHOOSER_FOCUS_GRACE_MS * 2);
    const input = document.querySelector<HTMLInputElement>('input[type=file]');
    expect(input).not.toBeNull();

    // This focus is heard and starts the 1000 ms grace timer. The pick arrives 500 ms later and
    // clears it, so the further 1000 ms, which run past the timer's due time, cannot turn the pick
    // into a dismissal.
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(CHOOSER_FOCUS_GRACE_MS / 2);
    const file = gif();
    choose(input!, file);
    await vi.advanceTimersByTimeAsync(CHOOSER_FOCUS_GRACE_MS);
    expect(await pending).toBe(file);
  });
});

describe('selectMediaWithSourceBottomSheet', () => {
  const actFlag = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  beforeEach(() => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    // The sheet has a React root of its own, outside Testing Library's; it renders as in the app.
    actFlag.IS_REACT_ACT_ENVIRONMENT = false;
  });
  afterEach(() => {
    vi.restoreAllMocks();
    actFlag.IS_REACT_ACT_ENVIRONMENT = true;
  });

  it('shows the fixed sheet and picks from the gallery when "Gallery" is tapped', async () => {
    const pending = selectMediaWithSourceBottomSheet();
    const title = await screen.findByText('Choose Source');
    expect(title).toHaveStyle({ opacity: '0.65', fontSize: '20px', fontWeight: '500' });
    expect(screen.getByText('Camera')).toHaveStyle({ fontWeight: '600' });
    fireEvent.click(screen.getByText('Gallery'));
    // The input exists only after the sheet has slid out and resolved with the gallery, so finding
    // it also shows that the choice was handed on.
    const input = await pickerInput();
    expect(input.hasAttribute('capture')).toBe(false);
    choose(input, new File([new Uint8Array([1])], 'a.png', { type: 'image/png' }));
    const files = await pending;
    expect(files?.[0].storagePath).toMatch(/\.png$/);
    // The sheet's root is unmounted separately from the resolved promise, so its removal is waited
    // for rather than expected at once.
    await waitFor(() => expect(screen.queryByText('Choose Source')).toBeNull());
  });

  it('gives undefined when the sheet is dismissed', async () => {
    const pending = selectMediaWithSourceBottomSheet();
    await screen.findByText('Choose Source');
    // Escape reaches the drawer's `onClose`, the sheet resolves with undefined, and the function
    // returns before `selectMedia` is called; hence no file input may appear.
    fireEvent.keyDown(screen.getByRole('dialog', { name: 'Choose Source' }), { key: 'Escape' });
    expect(await pending).toBeUndefined();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});
