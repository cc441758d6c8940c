/*
 * Checks how an uploaded file is renamed by its storage path and which file formats are accepted.
 * The format cases go by the path alone, with no picture bytes involved, and look at both the
 * returned flag and the message bar. That bar is state shared between the tests, so it is emptied
 * after each format case.
 */
import { mimeTypeOfPath } from '../../backend/firebase_storage/mime_type';
import { selectedFilesFromUploadedFiles } from '../../backend/firebase_storage/storage_path';
import { currentSnackbar, hideCurrentSnackbar } from '../../ff/snackbar';
import { FFUploadedFile } from '../../ff/uploaded_file';
import { MediaSource, mediaSourceText, validateFileFormat } from './upload_data';

describe('storage paths', () => {
  it('names uploaded files by their storage path', () => {
    const bytes = new Uint8Array([1, 2]);
    const [file] = selectedFilesFromUploadedFiles([new FFUploadedFile({ name: 'cut.png', bytes })]);
    expect(file.storagePath).toMatch(/^users\/\/uploads\/\d+\.png$/);
    expect(file.bytes).toBe(bytes);
    // The original name "cut.png" survives only as its extension; the uploaded file is renamed to
    // the last segment of the path, digits plus ".png".
    expect(file.toUploadedFile().name).toBe(file.storagePath.split('/').pop());
  });

  it('writes the source as its member', () => {
    expect(mediaSourceText(MediaSource.photoGallery)).toBe('MediaSource.photoGallery');
  });
});

describe('validateFileFormat', () => {
  afterEach(() => {
    // Hiding takes away the current bar, so the loop goes on until none is left; a leftover would
    // break the "quietly" cases.
    while (currentSnackbar()) hideCurrentSnackbar();
  });

  it.each([
    ['a.png', 'image/png'],
    ['a.JPG', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['a.gif', 'image/gif'],
    ['a.mp4', 'video/mp4'],
  ])('accepts %s (%s) quietly', (path, type) => {
    expect(mimeTypeOfPath(path)).toBe(type);
    expect(validateFileFormat(path)).toBe(true);
    expect(currentSnackbar()).toBeUndefined();
  });

  // Two kinds of refusal: a type that is known but not on the list is named in the message, while
  // a path without a recognisable extension has type undefined, which the message writes as
  // "null".
  it.each([
    ['users/u/uploads/1.heic', 'Invalid file format: image/heic'],
    ['users/u/uploads/1.webp', 'Invalid file format: image/webp'],
    ['users/u/uploads/1.noextension', 'Invalid file format: null'],
    ['nodot', 'Invalid file format: null'],
  ])('refuses %s with a message bar', (path, message) => {
    expect(validateFileFormat(path)).toBe(false);
    expect(currentSnackbar()?.text).toBe(message);
  });
});
