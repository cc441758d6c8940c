// Text forms of route parameters, by kind. Values that cannot be written, or texts that cannot be
// read, become absent (with a debug-log line), so a bad parameter never breaks a navigation.
import { LatLng } from '../lat_lng';
import { numberText } from '../number_text';
import { FFPlace } from '../place';
import { FFUploadedFile } from '../uploaded_file';
import { argbToCssHex, parseCssColor } from './color_text';
import { documentPathFromText, serializeDocumentReference } from './document_reference_text';
import type { DocumentReferenceLike } from './document_reference_text';
import { provideParamCodec } from './param_codec';
import { ParamType } from './param_type';
import { readUploadedFile } from './uploaded_file_text';

export type { DocumentReferenceLike } from './document_reference_text';

export { ParamType } from './param_type';

/**
 * Written as two millisecond counts joined by '|', such as '1000|2000'. Neither direction checks
 * that start comes before end, so code that needs an ordered range has to check it.
 */
export interface DateTimeRange {
  start: Date;
  end: Date;
}

function debugLog(text: string): void {
  console.debug(text);
}

/** A record that knows its own document reference (WorkItemRecord and friends). */
export interface HasReference {
  reference: DocumentReferenceLike;
}

/**
 * Milliseconds since 1970 in UTC, so the text does not depend on the writer's time zone. An
 * invalid date throws, because its NaN would otherwise be written out as text; serializeParam
 * turns the throw into absent.
 */
function millis(date: Date): string {
  const ms = date.getTime();
  if (!Number.isFinite(ms)) throw new RangeError('Invalid date');
  return String(Math.trunc(ms));
}

/**
 * Assembled by hand because JSON.stringify would write a Uint8Array as an object keyed by index
 * and a height of 2 as '2', which readUploadedFile rejects. Strings still go through
 * JSON.stringify for their escaping.
 */
function serializeUploadedFile(file: FFUploadedFile): string {
  const number = (n: number | undefined) => (n === undefined || n === null ? 'null' : numberText(n));
  // Borrowing the array join works on a typed array as well. An empty array gives '[]' while
  // absent bytes give 'null'; readUploadedFile turns both into an empty array.
  const bytes = file.bytes ? `[${Array.prototype.join.call(file.bytes, ',')}]` : 'null';
  return `{"name":${JSON.stringify(file.name ?? null)},"bytes":${bytes},"height":${number(file.height)},"width":${number(file.width)},"blurHash":${JSON.stringify(file.blurHash ?? null)}}`;
}

/**
 * Throws when the value does not match its kind and leaves the catching to serializeParam, which
 * has already removed null and undefined. Struct is the one kind that gives undefined without
 * throwing.
 */
function serializeValue(value: unknown, kind: ParamType): string | undefined {
  switch (kind) {
    case ParamType.int:
      // Number.isInteger also refuses NaN and the infinities.
      if (typeof value !== 'number' || !Number.isInteger(value))
        throw new TypeError(`${String(value)} is not an int`);
      return String(value);
    case ParamType.double:
      if (typeof value !== 'number') throw new TypeError(`${String(value)} is not a double`);
      return numberText(value);
    case ParamType.String:
      if (typeof value !== 'string') throw new TypeError(`${String(value)} is not a String`);
      return value;
    case ParamType.bool:
      if (typeof value !== 'boolean') throw new TypeError(`${String(value)} is not a bool`);
      return value ? 'true' : 'false';
    case ParamType.DateTime:
      if (!(value instanceof Date)) throw new TypeError(`${String(value)} is not a DateTime`);
      return millis(value);
    case ParamType.DateTimeRange: {
      const range = value as DateTimeRange;
      // The optional chaining matters little for null, which never gets here, but a value without
      // these fields must end in the TypeError below.
      if (!(range?.start instanceof Date) || !(range?.end instanceof Date))
        throw new TypeError(`${String(value)} is not a DateTimeRange`);
      return `${millis(range.start)}|${millis(range.end)}`;
    }
    case ParamType.LatLng:
      if (!(value instanceof LatLng)) throw new TypeError(`${String(value)} is not a LatLng`);
      return value.serialize();
    case ParamType.Color:
      // Numbers are taken as ARGB. Strings are parsed to ARGB first, so differing spellings end in
      // one text: 'rgb(93, 127, 97)' becomes 0xff5d7f61 and then '#5d7f61'.
      if (typeof value === 'number') return argbToCssHex(value);
      if (typeof value === 'string') return argbToCssHex(parseCssColor(value));
      throw new TypeError(`${String(value)} is not a Color`);
    case ParamType.FFPlace: {
      if (!(value instanceof FFPlace)) throw new TypeError(`${String(value)} is not an FFPlace`);
      return JSON.stringify({
        latLng: value.latLng.serialize(),
        name: value.name,
        address: value.address,
        city: value.city,
        state: value.state,
        country: value.country,
        zipCode: value.zipCode,
      });
    }
    case ParamType.FFUploadedFile:
      if (!(value instanceof FFUploadedFile))
        throw new TypeError(`${String(value)} is not an FFUploadedFile`);
      return serializeUploadedFile(value);
    case ParamType.JSON: {
      // Gives undefined, not an error, for a function or a symbol, hence the check. A cyclic
      // object makes stringify throw by itself and ends in the same log line.
      const text = JSON.stringify(value);
      if (text === undefined) throw new TypeError(`${String(value)} is not JSON`);
      return text;
    }
    case ParamType.Document: {
      // Just the presence of a reference is checked here, unlike the DocumentReference case, which
      // also demands the kind 'document'.
      const ref = (value as HasReference | null)?.reference;
      if (!ref) throw new TypeError(`${String(value)} is not a Document`);
      return serializeDocumentReference(ref);
    }
    case ParamType.DocumentReference: {
      const ref = value as (DocumentReferenceLike & { kind?: unknown }) | null;
      if (!ref || ref.kind !== 'document') throw new TypeError(`${String(value)} is not a DocumentReference`);
      return serializeDocumentReference(ref);
    }
    case ParamType.Struct:
      return undefined;
    default:
      throw new TypeError(`Unknown parameter kind ${String(kind)}`);
  }
}

/** The text form of a value of `kind`; absent for absent values and for values that cannot be written. */
export function serializeParam(value: unknown, kind: ParamType): string | undefined {
  // An absent value is normal, so it returns before the try and leaves no log line.
  if (value === null || value === undefined) return undefined;
  try {
    return serializeValue(value, kind);
  } catch (error) {
    debugLog(`Error serializing parameter: ${String(error)}`);
    return undefined;
  }
}

const WHOLE = /^[+-]?\d+$/;

/**
 * The pattern runs first because parseInt stops at the first bad character and would read '4.2' as
 * 4. A mismatch gives undefined so the caller can choose: int and DateTime pass it on silently,
 * while a range piece throws.
 */
function parseWhole(text: string): number | undefined {
  const t = text.trim();
  if (!WHOLE.test(t)) return undefined;
  return Number.parseInt(t, 10);
}

/**
 * Stricter than Number(), which reads an empty text as 0 and accepts '0x10'. Forms such as '5.',
 * '.5', '1e3', 'Infinity' and 'NaN' pass.
 */
function parseDouble(text: string): number {
  const t = text.trim();
  if (t === '' || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$|^[+-]?(Infinity|NaN)$/.test(t)) {
    throw new SyntaxError(`Invalid double: ${text}`);
  }
  return Number(t);
}

// Dates are representable up to 8.64e15 ms either side of 1970, as in Date itself.
function localDate(ms: number): Date {
  const date = new Date(ms);
  // The Date constructor does not throw on an out-of-range count; it yields an invalid date, which
  // would travel on unnoticed without this check.
  if (!Number.isFinite(date.getTime())) throw new RangeError(`Value out of range: ${ms}`);
  return date;
}

/**
 * Missing or null fields fall back to empty texts and the point (0, 0), so '{}' is a valid place.
 * A field of the wrong type throws, and the whole place is lost.
 */
function readPlace(text: string): FFPlace {
  const data = JSON.parse(text) as Record<string, unknown>;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new TypeError('Not an object');
  const str = (key: string) => {
    const v = data[key];
    if (v === undefined || v === null) return '';
    if (typeof v !== 'string') throw new TypeError(`"${key}" is not a String`);
    return v;
  };
  const latLngText = data.latLng;
  let latLng = new LatLng(0.0, 0.0);
  if (latLngText !== undefined && latLngText !== null) {
    if (typeof latLngText !== 'string') throw new TypeError('"latLng" is not a String');
    // A text without exactly two pieces keeps the (0, 0) default, but two pieces that are not
    // numbers throw and reject the place.
    latLng = readLatLng(latLngText) ?? latLng;
  }
  return new FFPlace({
    latLng,
    name: str('name'),
    address: str('address'),
    city: str('city'),
    state: str('state'),
    country: str('country'),
    zipCode: str('zipCode'),
  });
}

function readLatLng(text: string): LatLng | undefined {
  const pieces = text.split(',');
  if (pieces.length !== 2) return undefined;
  return new LatLng(parseDouble(pieces[0]), parseDouble(pieces[1]));
}

/**
 * Fails in two ways that deserializeParam treats differently: undefined means the text does not
 * fit and stays silent, a throw means it could not be read and is logged. Keep that split when
 * adding a kind.
 */
function deserializeValue(text: string, kind: ParamType): unknown {
  switch (kind) {
    case ParamType.int:
      return parseWhole(text);
    case ParamType.double:
      return parseDouble(text);
    case ParamType.String:
      return text;
    case ParamType.bool:
      return text === 'true';
    case ParamType.DateTime: {
      const ms = parseWhole(text);
      return ms === undefined ? undefined : localDate(ms);
    }
    case ParamType.DateTimeRange: {
      const pieces = text.split('|');
      // Counted before the pieces are parsed, so '1|2|3' is silently absent while '1|x' reaches
      // the throw below.
      if (pieces.length !== 2) return undefined;
      const [start, end] = pieces.map((p) => {
        const ms = parseWhole(p);
        if (ms === undefined) throw new SyntaxError(`Invalid milliseconds: ${p}`);
        return localDate(ms);
      });
      return { start, end } satisfies DateTimeRange;
    }
    case ParamType.LatLng:
      return readLatLng(text);
    case ParamType.Color:
      return parseCssColor(text);
    case ParamType.FFPlace:
      return readPlace(text);
    case ParamType.FFUploadedFile:
      return readUploadedFile(text);
    case ParamType.JSON:
      return JSON.parse(text) as unknown;
    // A document needs an asynchronous read, which getDoc provides; this synchronous path cannot
    // supply one.
    case ParamType.Document:
      return undefined;
    case ParamType.DocumentReference:
      // Resolved with no collection names the text names no document (no route takes one).
      return undefined;
    case ParamType.Struct: {
      // Parsed just to tell bad input apart: malformed JSON or a non-object throws and is logged,
      // while a proper object gives undefined in silence.
      const data = JSON.parse(text) as unknown;
      if (typeof data !== 'object' || data === null || Array.isArray(data))
        throw new TypeError('Not an object');
      return undefined;
    }
    default:
      throw new TypeError(`Unknown parameter kind ${String(kind)}`);
  }
}

/** The value of `kind` read from its text form; absent when the text does not parse or fit. */
export function deserializeParam<T = unknown>(
  text: string | null | undefined,
  kind: ParamType,
): T | undefined {
  if (text === null || text === undefined) return undefined;
  try {
    // The ?? turns the null read from the JSON text 'null' into undefined but keeps false, 0 and
    // ''. The cast checks nothing, so the caller must pick a T that matches the kind.
    return (deserializeValue(text, kind) ?? undefined) as T | undefined;
  } catch (error) {
    debugLog(`Error deserializing parameter: ${String(error)}`);
    return undefined;
  }
}

/** What a loader needs of a read document: whether it exists. */
export interface ReadDocument {
  exists(): boolean;
}

/** Reads the document at a path ("WorkItem/abc") once; the app's cloud gives it. */
export type DocumentReader<S extends ReadDocument = ReadDocument> = (path: string) => Promise<S>;

/**
 * A loader for a route's asynchronous parameter: resolves the reference text with the collection
 * names, reads the document once with `reader` and makes the record. A missing document gives
 * undefined.
 */
export function getDoc<S extends ReadDocument, T>(
  collectionNames: readonly string[],
  recordMaker: (snapshot: S) => T,
  reader: DocumentReader<S>,
): (text: string) => Promise<T | undefined> {
  // Nothing is caught in this function, so a failing read or record maker rejects the promise
  // instead of giving undefined.
  return async (text: string) => {
    const path = documentPathFromText(text, collectionNames);
    // documentPathFromText gives '/WorkItem/abc', whereas the reader takes 'WorkItem/abc'.
    const snapshot = await reader(path.replace(/^\//, ''));
    // Checked before recordMaker runs, so the maker does not have to handle a document that does
    // not exist.
    if (!snapshot.exists()) return undefined;
    return recordMaker(snapshot);
  };
}

// Loaded, this module is what reads the route parameters of every page (ff_parameters.ts).
provideParamCodec({ deserializeParam });
