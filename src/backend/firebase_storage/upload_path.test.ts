/*
 * Checks the shape of upload paths and their time stamp; file names go in with and without
 * folders, dots and the video flag.
 */
import { microsecondTimestamp, uploadPath } from './upload_path';

describe('upload paths', () => {
  it.each([
    ['photo.JPG', false, /^users\/u1\/uploads\/\d{16,}\.JPG$/],
    ['dir/a.b.png', false, /^users\/u1\/uploads\/\d{16,}\.png$/],
    ['noextension', false, /^users\/u1\/uploads\/\d{16,}\.noextension$/],
    ['clip.mov', true, /^users\/u1\/uploads\/\d{16,}\.mp4$/],
  ])('%s (video %s)', (name, isVideo, pattern) => {
    expect(uploadPath(name, 'u1', isVideo)).toMatch(pattern);
  });

  it('stamps in whole microseconds since 1970', () => {
    // Milliseconds times 1000: 1700000000123.456 becomes 1700000000123456.
    expect(microsecondTimestamp(1_700_000_000_123.456)).toBe('1700000000123456');
    const now = Number(microsecondTimestamp());
    // Back in milliseconds, with a minute's tolerance between the clocks.
    expect(Math.abs(now / 1000 - Date.now())).toBeLessThan(60_000);
  });
});
