/*
 * Checks how query parameters, given as query-string text or as batch values, become a query spec,
 * and which error code bad input raises. Expected conditions are built with parseWhere itself, so
 * these cases test the handling of parameters, not the shape of parsed conditions.
 */
import { describe, expect, it } from 'vitest';
import { TRUE } from './ir.js';
import { parseQueryParams, parseWhere } from './parse.js';

describe('parseQueryParams', () => {
  // Each expected value below is spread over these defaults, so an empty one means the parameters
  // changed nothing.
  const defaults = {
    className: 'Moment',
    where: TRUE,
    order: [],
    limit: 100,
    skip: 0,
    count: false,
    keys: { include: null, exclude: [] },
  };

  it.each([
    ['nothing', {}, {}],
    [
      'query string',
      { where: '{"isSticky":false}', order: '-isSticky,-momentAt', limit: '20', skip: '40', count: '1' },
      {
        where: parseWhere({ isSticky: false }),
        order: [
          { field: 'isSticky', descending: true },
          { field: 'momentAt', descending: true },
        ],
        limit: 20,
        skip: 40,
        count: true,
      },
    ],
    [
      'batch params',
      { where: { objectId: { $in: ['a'] } }, limit: 20, count: 1 },
      { where: parseWhere({ objectId: { $in: ['a'] } }), limit: 20, count: true },
    ],
    ['where={}', { where: '{}' }, {}],
    ['where as array', { where: '[{"a":1}]' }, { where: parseWhere({ a: 1 }) }],
    ['limit 2000 is forced to 100', { limit: '2000' }, {}],
    ['limit 1000', { limit: '1000' }, { limit: 1000 }],
    ['limit 0 without count', { limit: '0' }, {}],
    ['limit 0 with count', { limit: '0', count: '1' }, { limit: 0, count: true }],
    ['limit 0 with count in batch', { limit: 0, count: true }, { limit: 0, count: true }],
    ['limit not a number', { limit: 'many' }, {}],
    ['count=true', { count: 'true' }, { count: true }],
    ['count=0', { count: '0' }, {}],
    ['keys', { keys: 'text,book,-secret' }, { keys: { include: ['text', 'book'], exclude: ['secret'] } }],
    ['keys with a path', { keys: 'book.title' }, { keys: { include: ['book.title'], exclude: [] } }],
    ['unknown parameters are ignored', { include: 'book', returnACL: 'true' }, {}],
  ])('%s', (_name, params, expected) => {
    expect(parseQueryParams('Moment', params)).toEqual({ ...defaults, ...expected });
  });

  // 102 marks a malformed query and 105 a bad key name. A bad skip is an error, whereas the bad
  // limits above fall back to 100.
  it.each([
    ['malformed where', { where: '{"a":' }, 102],
    ['where that is no object', { where: '"a"' }, 102],
    ['negative skip', { skip: '-1' }, 102],
    ['skip not a number', { skip: 'x' }, 102],
    ['fractional skip', { skip: 1.5 }, 102],
    ['bad order name', { order: 'a b' }, 105],
    ['bad keys name', { keys: 'a,$b' }, 105],
    ['order not a string', { order: ['a'] }, 102],
  ])('%s → %i', (_name, params, code) => {
    // The call is wrapped in a function so that toThrow can catch it; only the code is compared,
    // leaving messages free to change.
    expect(() => parseQueryParams('Moment', params)).toThrow(expect.objectContaining({ code }));
  });

  it('rejects a bad class name', () => {
    // The class name is tested before any parameter, so empty params are enough to reach this
    // error.
    expect(() => parseQueryParams('a-b', {})).toThrow(expect.objectContaining({ code: 103 }));
  });
});
