import { lockOrientation } from './lock_orientation';

const phone = vi.hoisted(() => ({ lock: vi.fn<(options: unknown) => Promise<void>>() }));

vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: { lock: phone.lock } }));

describe('lockOrientation on a phone', () => {
  // The phone's shell defines its bridge before any script of the page runs.
  beforeEach(() => vi.stubGlobal('Capacitor', { isNativePlatform: () => true }));
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  const refusal = new Error('Orientation lock is not available in multi-window mode');
  it.each([
    [
      'refuses the lock, which is logged',
      () => Promise.reject(refusal),
      [['Orientation lock refused:', refusal]],
    ],
    ['locks it', () => Promise.resolve(), []],
  ])('asks for portrait and settles when the phone %s', async (_name, outcome, logged) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    phone.lock.mockImplementationOnce(outcome);
    // Home and the first onboarding page await this in their page-load steps before the next one.
    await expect(lockOrientation()).resolves.toBeUndefined();
    expect(phone.lock).toHaveBeenLastCalledWith({ orientation: 'portrait-primary' });
    expect(warn.mock.calls).toEqual(logged);
  });
});
