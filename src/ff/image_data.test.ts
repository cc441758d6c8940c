/*
 * Feeds in-memory files to the picture helpers and checks the type found by name, the type found
 * by content, the Base64 text and the data URL that combines them. The two byte samples carry only
 * a signature and a few filler bytes, since the detection reads no further than the leading bytes.
 */
import { bytesToBase64 } from '../../protocol/wire';
import { getImageType, imageFileToBase64, imageFileToDataUrl, imageTypeFromBytes } from './image_data';
import { FFUploadedFile } from './uploaded_file';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]);

describe('getImageType', () => {
  // Without a dot the whole name is compared as if it were the extension, so 'noextension' and the
  // empty name match nothing.
  it.each([
    ['photo.JPG', 'jpeg'],
    ['a.b.png', 'png'],
    ['scan.jpeg', 'jpeg'],
    ['anim.gif', undefined],
    ['noextension', undefined],
    ['', undefined],
  ])('%s gives %s', async (name, expected) => {
    expect(await getImageType(new FFUploadedFile({ name }))).toBe(expected);
  });
});

describe('imageFileToBase64', () => {
  // One, two and three bytes cover both padding lengths and none; the last row yields "+" and "/",
  // which the URL-safe alphabet would replace.
  it.each([
    [[], ''],
    [[0x66], 'Zg=='],
    [[0x66, 0x6f], 'Zm8='],
    [[0x66, 0x6f, 0x6f], 'Zm9v'],
    [[0xfb, 0xff, 0xbf], '+/+/'],
  ])('%j gives %s', async (bytes, expected) => {
    expect(await imageFileToBase64(new FFUploadedFile({ bytes: new Uint8Array(bytes) }))).toBe(expected);
  });

  it('encodes large pictures without line breaks, the same as Node does', () => {
    // Since 7 and 256 share no factor, the pattern runs through all 256 byte values before
    // repeating.
    const bytes = new Uint8Array(200_001).map((_, i) => (i * 7) % 256);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(text).not.toContain('\n');
  });
});

describe('imageFileToDataUrl', () => {
  // In the first row name and bytes disagree on purpose: the .jpg name wins over PNG content.
  it.each([
    ['the name decides', new FFUploadedFile({ name: 'x.jpg', bytes: PNG }), 'data:image/jpeg;base64,'],
    ['no name: the bytes decide', new FFUploadedFile({ bytes: PNG }), 'data:image/png;base64,'],
    [
      'a name without a known type: the bytes decide',
      new FFUploadedFile({ name: 'crop', bytes: JPEG }),
      'data:image/jpeg;base64,',
    ],
  ])('%s', async (_name, file, prefix) => {
    const url = await imageFileToDataUrl(file);
    expect(url.startsWith(prefix)).toBe(true);
    expect(url).not.toContain('null');
  });

  it('recognises the common signatures', () => {
    expect(imageTypeFromBytes(PNG)).toBe('png');
    expect(imageTypeFromBytes(JPEG)).toBe('jpeg');
    expect(imageTypeFromBytes(new TextEncoder().encode('GIF89a'))).toBe('gif');
    // The four characters after RIFF are skipped by the check; WEBP must stand at offsets 8 to 11.
    expect(imageTypeFromBytes(new TextEncoder().encode('RIFF0000WEBPVP8 '))).toBe('webp');
    expect(imageTypeFromBytes(new Uint8Array([1, 2, 3]))).toBeUndefined();
  });
});
