/*
 * Checks the wire codecs in both directions, whole-value equality and the range check of places.
 * Decoding gets `LCObject._fromServer` as its factory, so pointers become real records here, and
 * loading `user.js` registers the `_User` class that the author case relies on.
 */
import { describe, expect, it } from 'vitest';
import { LCFile } from './file.js';
import { LCGeoPoint } from './geo_point.js';
import { LCObject } from './object.js';
import { LCUser } from './user.js';
import { decodeValue, encodeValue, sameValue } from './values.js';

const pointer = { __type: 'Pointer', className: 'Book', objectId: 'b1' };
/**
 * One test decodes this and encodes it again, expecting the same keys back, so a file's reference
 * must keep `mime_type` and `metaData` as well as its id.
 */
const fileJson = {
  __type: 'File',
  objectId: 'f1',
  name: 'photo.jpg',
  url: 'http://127.0.0.1/files/a.jpg',
  mime_type: 'image/jpeg',
  metaData: { size: 7 },
};

describe('value encoding', () => {
  // In the nested row `gone` must vanish: a bare undefined encodes to null, so without the skip
  // for object fields the result would hold `gone: null` and fail. Byte 250 covers values above
  // the ASCII range.
  it.each([
    ['a date', new Date('2024-05-01T08:00:00Z'), { __type: 'Date', iso: '2024-05-01T08:00:00.000Z' }],
    ['a place', new LCGeoPoint(31.2, 121.5), { __type: 'GeoPoint', latitude: 31.2, longitude: 121.5 }],
    ['a record', LCObject.createWithoutData('Book', 'b1'), pointer],
    ['bytes', new Uint8Array([1, 2, 250]), { __type: 'Bytes', base64: 'AQL6' }],
    [
      'nested values',
      { when: [new Date(0)], n: 1, s: 'x', none: null, gone: undefined },
      { when: [{ __type: 'Date', iso: '1970-01-01T00:00:00.000Z' }], n: 1, s: 'x', none: null },
    ],
  ])('encodes %s', (_, value, wire) => {
    expect(encodeValue(value)).toEqual(wire);
  });

  it('encodes a saved file by reference and refuses unsaved files and records', () => {
    expect(encodeValue(decodeValue(fileJson, LCObject._fromServer))).toEqual(fileJson);
    expect(() => encodeValue(new LCFile('a.txt', new Uint8Array([1])))).toThrow(/Save the file/);
    expect(() => encodeValue(new LCObject('Book'))).toThrow(/Save the Book first/);
  });

  it('decodes tagged values back into their classes', () => {
    // `book` is tagged Pointer yet carries fields, as an included object does; whatever is left
    // after `__type` and `className` goes to the factory.
    const decoded = decodeValue(
      {
        at: { __type: 'Date', iso: '2024-05-01T08:00:00.000Z' },
        place: { __type: 'GeoPoint', latitude: 1, longitude: 2 },
        book: { ...pointer, title: 'T', createdAt: '2024-01-01T00:00:00.000Z' },
        author: { __type: 'Pointer', className: '_User', objectId: 'u1' },
        photos: [fileJson],
        plain: { a: { b: 1 } },
      },
      LCObject._fromServer,
    ) as Record<string, unknown>;
    expect(decoded.at).toEqual(new Date('2024-05-01T08:00:00.000Z'));
    expect(decoded.place).toEqual(new LCGeoPoint(1, 2));
    const book = decoded.book as LCObject;
    expect([book.className, book.id, book.get('title'), book.createdAt]).toEqual([
      'Book',
      'b1',
      'T',
      new Date('2024-01-01T00:00:00.000Z'),
    ]);
    expect(decoded.author).toBeInstanceOf(LCUser);
    const [photo] = decoded.photos as LCFile[];
    expect([photo.id, photo.url(), photo.name(), photo.mimeType()]).toEqual([
      'f1',
      fileJson.url,
      'photo.jpg',
      'image/jpeg',
    ]);
    expect(decoded.plain).toEqual({ a: { b: 1 } });
  });

  // Both sides are encoded and written as JSON with sorted keys, so key order is ignored, while 1
  // and '1' stay apart as `1` and `"1"`.
  it.each([
    [{ b: 1, a: [1, 'x'] }, { a: [1, 'x'], b: 1 }, true],
    [LCObject.createWithoutData('Book', 'b1'), decodeValue(pointer, LCObject._fromServer), true],
    [LCObject.createWithoutData('Book', 'b1'), LCObject.createWithoutData('Book', 'b2'), false],
    [new Date(5), new Date(5), true],
    [1, '1', false],
  ])('compares whole values: %j vs %j', (a, b, same) => {
    expect(sameValue(a, b)).toBe(same);
  });

  // Decoding a GeoPoint runs this same constructor, so such coordinates in an answer throw too.
  it('rejects places outside the globe', () => {
    expect(() => new LCGeoPoint(91, 0)).toThrow(RangeError);
    expect(() => new LCGeoPoint(0, -180.5)).toThrow(RangeError);
  });
});
