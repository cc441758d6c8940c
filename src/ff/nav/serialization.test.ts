/*
 * Checks the text forms of route parameters in both directions, then the document references and
 * value types those forms rest on. The first two groups run tables of kind, input and expected
 * result through serializeParam and deserializeParam, with separate tests where a value needs
 * closer inspection. Failures are told apart by a spy on console.debug: some bad inputs must log a
 * line, others must give undefined silently. The loader group feeds getDoc from an in-memory
 * reader, so paths and read counts can be checked without a cloud.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { LatLng } from '../lat_lng';
import { FFPlace } from '../place';
import { FFUploadedFile } from '../uploaded_file';
import { documentPathFromText, serializeDocumentReference } from './document_reference_text';
import { ParamType, deserializeParam, getDoc, serializeParam } from './serialization';
import type { DocumentReferenceLike } from './serialization';

/**
 * The kind field matters: serializeParam accepts a value as ParamType.DocumentReference only when
 * kind is 'document'. The parent is spelled out so that a nested path can be walked upwards.
 */
interface TestReference extends DocumentReferenceLike {
  kind: 'document';
  parent: { kind: 'collection'; id: string; path: string };
}

interface TestSnapshot {
  id: string;
  ref: TestReference;
  exists(): boolean;
  data(): Record<string, unknown> | undefined;
}

/**
 * Builds a reference from a slash-separated path that needs at least a collection and an id. For
 * 'users/u1/things/f9' the id is 'f9', the parent id 'things' and the parent path
 * 'users/u1/things'.
 */
function ref(path: string): TestReference {
  const parts = path.split('/');
  return {
    kind: 'document',
    id: parts[parts.length - 1],
    path,
    parent: { kind: 'collection', id: parts[parts.length - 2], path: parts.slice(0, -1).join('/') },
  };
}

// Puts the real console.debug back after each test; otherwise a spy and its recorded calls could
// leak into the test that expects no log line.
afterEach(() => vi.restoreAllMocks());

describe('serializeParam', () => {
  // The values of a numeric enum also include its member names, through the reverse mapping.
  // Keeping just the numbers runs this case once per kind, so a newly added kind is covered too.
  it.each(Object.values(ParamType).filter((k): k is ParamType => typeof k === 'number'))(
    'gives absent for an absent value (kind %s)',
    (kind) => {
      expect(serializeParam(undefined, kind)).toBeUndefined();
      expect(serializeParam(null, kind)).toBeUndefined();
    },
  );

  // The colour rows show the two hex lengths. Alpha moves from the front to the end, so 0x4cee8b60
  // becomes '#ee8b604c'; 0x88112233 shortens to '#1238' because each pair repeats one digit, while
  // the 9a in 0x9affffff keeps all eight digits. Opaque colours drop their alpha.
  it.each([
    ['int', 42, ParamType.int, '42'],
    ['double whole', 1080, ParamType.double, '1080.0'],
    ['double fraction', 52.52, ParamType.double, '52.52'],
    ['String', 'a b&c', ParamType.String, 'a b&c'],
    ['bool true', true, ParamType.bool, 'true'],
    ['bool false', false, ParamType.bool, 'false'],
    ['DateTime drops sub-ms', new Date(1700000000123.7), ParamType.DateTime, '1700000000123'],
    ['DateTimeRange', { start: new Date(1000), end: new Date(2000) }, ParamType.DateTimeRange, '1000|2000'],
    ['LatLng', new LatLng(52.52, 13.405), ParamType.LatLng, '52.52,13.405'],
    ['LatLng whole', new LatLng(1, -2), ParamType.LatLng, '1.0,-2.0'],
    ['Color opaque white', 0xffffffff, ParamType.Color, '#fff'],
    ['Color primary', 0xff5d7f61, ParamType.Color, '#5d7f61'],
    ['Color with alpha', 0x4cee8b60, ParamType.Color, '#ee8b604c'],
    ['Color translucent white', 0x9affffff, ParamType.Color, '#ffffff9a'],
    ['Color dark green', 0xff2c3828, ParamType.Color, '#2c3828'],
    ['Color short with alpha', 0x88112233, ParamType.Color, '#1238'],
    ['JSON', { a: [1, 'x'] }, ParamType.JSON, '{"a":[1,"x"]}'],
    ['Document', { reference: ref('WorkItem/abc') }, ParamType.Document, 'abc'],
    ['DocumentReference nested', ref('users/u1/things/f9'), ParamType.DocumentReference, 'u1|f9'],
    ['Struct', { a: 1 }, ParamType.Struct, undefined],
  ])('%s', (_name, value, kind, text) => {
    expect(serializeParam(value, kind)).toBe(text);
  });

  it('writes a file as the JSON object with its byte values', () => {
    const file = new FFUploadedFile({ bytes: new Uint8Array([1, 2, 3]), height: 2, width: 3 });
    // Compared as raw text, since parsing would hide the difference between 2.0 and 2, and the
    // reader refuses a height or width written without a fraction.
    expect(serializeParam(file, ParamType.FFUploadedFile)).toBe(
      '{"name":null,"bytes":[1,2,3],"height":2.0,"width":3.0,"blurHash":null}',
    );
  });

  it('writes a place with its point in text form', () => {
    const place = new FFPlace({ latLng: new LatLng(1.5, 2), name: 'N', zipCode: '10115' });
    // Parsing first keeps the check independent of key order. The point stays a string inside the
    // object, with '2.0' for the whole longitude, and texts that were not given are written as
    // empty strings.
    expect(JSON.parse(serializeParam(place, ParamType.FFPlace)!)).toEqual({
      latLng: '1.5,2.0',
      name: 'N',
      address: '',
      city: '',
      state: '',
      country: '',
      zipCode: '10115',
    });
  });

  it.each([
    ['text as int', 'x', ParamType.int],
    ['fraction as int', 2.5, ParamType.int],
    ['number as String', 3, ParamType.String],
    ['invalid date', new Date(NaN), ParamType.DateTime],
    ['plain object as file', { bytes: [1] }, ParamType.FFUploadedFile],
    ['record without reference', { id: 'x' }, ParamType.Document],
  ])('logs and gives absent for a value of the wrong kind (%s)', (_name, value, kind) => {
    // The empty implementation keeps the expected log lines out of the test output while still
    // recording them.
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    expect(serializeParam(value, kind)).toBeUndefined();
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Error serializing parameter: /));
  });
});

describe('deserializeParam', () => {
  // Texts that give a wrong-looking but defined result sit beside those that give undefined: any
  // bool text other than exactly 'true' is false, not absent. In the rgba row an alpha of 0.5 is
  // 127.5 of 255, which rounds up to 128, or 0x80.
  it.each([
    ['int', '42', ParamType.int, 42],
    ['int not whole', '4.2', ParamType.int, undefined],
    ['int text', 'abc', ParamType.int, undefined],
    ['double', '52.52', ParamType.double, 52.52],
    ['String', 'hello', ParamType.String, 'hello'],
    ['bool true', 'true', ParamType.bool, true],
    ['bool capital', 'True', ParamType.bool, false],
    ['bool other', 'yes', ParamType.bool, false],
    ['DateTime not whole', '12.5', ParamType.DateTime, undefined],
    ['range one piece', '1000', ParamType.DateTimeRange, undefined],
    ['range three pieces', '1|2|3', ParamType.DateTimeRange, undefined],
    ['LatLng alone', '52.52', ParamType.LatLng, undefined],
    ['Color hex', '#5d7f61', ParamType.Color, 0xff5d7f61],
    ['Color short alpha', '#fff8', ParamType.Color, 0x88ffffff],
    ['Color rgb', 'rgb(93, 127, 97)', ParamType.Color, 0xff5d7f61],
    ['Color rgba', 'rgba(255, 0, 0, 0.5)', ParamType.Color, 0x80ff0000],
    ['Color hsl', 'hsl(120, 100%, 50%)', ParamType.Color, 0xff00ff00],
    ['JSON', '{"a":[1]}', ParamType.JSON, { a: [1] }],
    ['Document (only the loader reads it)', 'abc', ParamType.Document, undefined],
    ['Struct', '{"a":1}', ParamType.Struct, undefined],
  ])('%s', (_name, text, kind, value) => {
    expect(deserializeParam(text, kind)).toEqual(value);
  });

  it('reads a date-time back to the same instant in local time', () => {
    // Months count from zero, so this is 7 March. Building it from local parts makes the hour
    // check below hold in whatever time zone the tests run.
    const when = new Date(2026, 2, 7, 14, 5, 9, 321);
    const back = deserializeParam<Date>(serializeParam(when, ParamType.DateTime), ParamType.DateTime)!;
    expect(back.getTime()).toBe(when.getTime());
    expect(back.getHours()).toBe(14);
  });

  it('reads a range as two local date-times', () => {
    expect(deserializeParam('1000|2000', ParamType.DateTimeRange)).toEqual({
      start: new Date(1000),
      end: new Date(2000),
    });
  });

  it('reads a point with blanks after the comma', () => {
    // Works because each piece is trimmed before it is parsed as a number.
    const point = deserializeParam<LatLng>('52.52, 13.405', ParamType.LatLng)!;
    expect(point.equals(new LatLng(52.52, 13.405))).toBe(true);
  });

  it('reads a file back with an empty name and the same bytes and size', () => {
    const text = '{"name":null,"bytes":[1,2,3],"height":2.0,"width":3.0,"blurHash":null}';
    const file = deserializeParam<FFUploadedFile>(text, ParamType.FFUploadedFile)!;
    // The round trip is not exact: a null name comes back as an empty string and a null blurHash
    // as undefined.
    expect(file.name).toBe('');
    expect([...file.bytes!]).toEqual([1, 2, 3]);
    expect(file.height).toBe(2);
    expect(file.width).toBe(3);
    expect(file.blurHash).toBeUndefined();
  });

  it('reads a file without bytes as an empty byte array', () => {
    const file = deserializeParam<FFUploadedFile>('{"name":"a.png"}', ParamType.FFUploadedFile)!;
    expect(file.name).toBe('a.png');
    expect(file.bytes).toEqual(new Uint8Array(0));
  });

  it('reads an empty place object as (0.0, 0.0) with empty texts', () => {
    const place = deserializeParam<FFPlace>('{}', ParamType.FFPlace)!;
    expect(place.equals(new FFPlace({ latLng: new LatLng(0, 0) }))).toBe(true);
    expect(place.name).toBe('');
  });

  // Each row makes the reader throw, which is what produces the log line. '9000000000000000' is a
  // whole number but lies beyond the 8.64e15 ms a Date can hold, and 'a,b' has the right two
  // pieces but neither is a number.
  it.each([
    [
      'a file whose height has no fraction',
      '{"name":null,"bytes":[],"height":2,"width":3.0,"blurHash":null}',
      ParamType.FFUploadedFile,
    ],
    ['a file with a text as bytes', '{"bytes":"abc"}', ParamType.FFUploadedFile],
    ['bad JSON', '{oops', ParamType.JSON],
    ['bad double', 'abc', ParamType.double],
    ['range piece that is not whole', '1|x', ParamType.DateTimeRange],
    ['date out of range', '9000000000000000', ParamType.DateTime],
    ['point with a bad number', 'a,b', ParamType.LatLng],
    ['colour that is no colour', 'greenish', ParamType.Color],
  ])('logs and gives absent for %s', (_name, text, kind) => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    expect(deserializeParam(text, kind)).toBeUndefined();
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Error deserializing parameter: /));
  });

  // The counterpart of the table above: a wrong number of pieces, or a text that is not whole for
  // an int, returns undefined without throwing. So '1|2|3' is silent although '1|x' logs.
  it('gives absent without a log line for well-formed texts that do not fit', () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    expect(deserializeParam('1|2|3', ParamType.DateTimeRange)).toBeUndefined();
    expect(deserializeParam('52.52', ParamType.LatLng)).toBeUndefined();
    expect(deserializeParam('x', ParamType.int)).toBeUndefined();
    expect(log).not.toHaveBeenCalled();
  });
});

describe('document references', () => {
  it('writes the ids from the top down and resolves them with collection names', () => {
    expect(serializeDocumentReference(ref('WorkItem/abc'))).toBe('abc');
    expect(serializeDocumentReference(ref('users/u1/things/f9'))).toBe('u1|f9');
    expect(documentPathFromText('abc', ['WorkItem'])).toBe('/WorkItem/abc');
    expect(documentPathFromText('u1|f9', ['users', 'things'])).toBe('/users/u1/things/f9');
    // Ids pair with collection names from the left, so with one name the second id is left out of
    // the path.
    expect(documentPathFromText('u1|f9', ['users'])).toBe('/users/u1');
  });

  it('loads the record of the id in the collection, and absent for a missing document', async () => {
    // The key has no leading slash, because getDoc strips the one that documentPathFromText puts
    // in front.
    const stored: Record<string, Record<string, unknown>> = { 'WorkItem/abc': { generatedResponse: 'x' } };
    const reads: string[] = [];
    const reader = async (path: string): Promise<TestSnapshot> => {
      reads.push(path);
      const data = stored[path];
      return {
        id: path.split('/')[1],
        ref: ref(path),
        // A path that is not stored still yields a snapshot, so the missing case is decided by
        // exists() and not by a rejected read.
        exists: () => data !== undefined,
        data: () => data,
      };
    };
    const load = getDoc(['WorkItem'], (snap) => ({ id: snap.id, ...snap.data() }), reader);
    await expect(load('abc')).resolves.toEqual({ id: 'abc', generatedResponse: 'x' });
    await expect(load('nope')).resolves.toBeUndefined();
    // Proves one read per load, including the load that finds nothing.
    expect(reads).toEqual(['WorkItem/abc', 'WorkItem/nope']);
  });
});

describe('value types', () => {
  it('compares files field by field with the byte array by identity', () => {
    const bytes = new Uint8Array([1]);
    // Both files share one array instance. The next check uses a second array with the same
    // content and must come out unequal.
    expect(new FFUploadedFile({ bytes, name: 'a' }).equals(new FFUploadedFile({ bytes, name: 'a' }))).toBe(
      true,
    );
    expect(
      new FFUploadedFile({ bytes, name: 'a' }).equals(
        new FFUploadedFile({ bytes: new Uint8Array([1]), name: 'a' }),
      ),
    ).toBe(false);
    expect(new FFUploadedFile({ name: 'p.png', bytes, height: 2, width: 3 }).toString()).toBe(
      'FFUploadedFile(name: p.png, bytes: 1, height: 2.0, width: 3.0, blurHash: null,)',
    );
  });

  it('gives points and places their debug texts and hashes', () => {
    const point = new LatLng(52.52, 13.405);
    expect(point.toString()).toBe('LatLng(lat: 52.52, lng: 13.405)');
    const place = new FFPlace({ latLng: point, city: 'Berlin' });
    // The place has a city set, yet its hash equals that of its bare point.
    expect(place.hashCode).toBe(point.hashCode);
    expect(place.toString()).toBe(
      'FFPlace(\nlatLng: LatLng(lat: 52.52, lng: 13.405),\nname: ,\naddress: ,\ncity: Berlin,\nstate: ,\ncountry: ,\nzipCode: ,\n)',
    );
  });
});
