// A picture's text form as a route parameter reads it. Kept apart from the other kinds' forms, which
// load with the first page that has parameters: a navigation moves a picture given as text into
// the extra map at once (ff_route.ts).
import { FFUploadedFile } from '../uploaded_file';

/** The picture written in `text`; throws when the text is not one. */
export function readUploadedFile(text: string): FFUploadedFile {
  const data = JSON.parse(text) as Record<string, unknown>;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new TypeError('Not an object');
  // Height and width must be written with a fraction (2.0), as the writer does; JSON.parse loses
  // that difference, so it is checked on the raw text.
  for (const key of ['height', 'width']) {
    const value = data[key];
    if (value === null || value === undefined) continue;
    if (typeof value !== 'number') throw new TypeError(`"${key}" is not a double`);
    const raw = new RegExp(`"${key}"\\s*:\\s*(-?[0-9.eE+-]+)`).exec(text)?.[1] ?? '';
    if (!/[.eE]/.test(raw)) throw new TypeError(`type 'int' is not a subtype of type 'double?' ("${key}")`);
  }
  const name = data.name;
  if (name !== null && name !== undefined && typeof name !== 'string')
    throw new TypeError('"name" is not a String');
  const blurHash = data.blurHash;
  if (blurHash !== null && blurHash !== undefined && typeof blurHash !== 'string')
    throw new TypeError('"blurHash" is not a String');
  const rawBytes = data.bytes;
  let bytes = new Uint8Array(0);
  if (rawBytes !== null && rawBytes !== undefined) {
    if (!Array.isArray(rawBytes) || rawBytes.some((b) => typeof b !== 'number' || !Number.isInteger(b)))
      throw new TypeError('"bytes" is not a list of ints');
    bytes = Uint8Array.from(rawBytes as number[]);
  }
  return new FFUploadedFile({
    name: (name as string | null | undefined) ?? '',
    bytes,
    height: (data.height as number | null | undefined) ?? undefined,
    width: (data.width as number | null | undefined) ?? undefined,
    blurHash: (blurHash as string | null | undefined) ?? undefined,
  });
}

/** The picture written in `text`, or absent (with a debug-log line) when the text is not one. */
export function uploadedFileParam(text: string): FFUploadedFile | undefined {
  try {
    return readUploadedFile(text);
  } catch (error) {
    console.debug(`Error deserializing parameter: ${String(error)}`);
    return undefined;
  }
}
