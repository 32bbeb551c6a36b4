/*
 * Checks how `parseFilter` turns a binding's filter string into a list of conditions, and which
 * strings it refuses with a `FilterError`. The cases are plain calls with no server or shared
 * state, so their order does not matter.
 */
import { describe, expect, test } from 'vitest';
import { FilterError, parseFilter } from '../src/realtime/filter.ts';

describe('binding filters', () => {
  test.each([
    ['', []],
    ['user_id=eq.4f1c', [{ column: 'user_id', op: 'eq', negate: false, value: '4f1c' }]],
    [
      'sort_order=gt.10,sort_order=lt.100',
      [
        { column: 'sort_order', op: 'gt', negate: false, value: '10' },
        { column: 'sort_order', op: 'lt', negate: false, value: '100' },
      ],
    ],
    [
      'name=in.(red, blue,"a,b")',
      [{ column: 'name', op: 'in', negate: false, value: ['red', 'blue', 'a,b'] }],
    ],
    ['name=eq."say \\"hi\\", ok"', [{ column: 'name', op: 'eq', negate: false, value: 'say "hi", ok' }]],
    [
      'status=not.in.(draft,archived)',
      [{ column: 'status', op: 'in', negate: true, value: ['draft', 'archived'] }],
    ],
    ['category_cloud_id=is.NULL', [{ column: 'category_cloud_id', op: 'is', negate: false, value: 'null' }]],
  ])('%j is read as its conditions', (filter, conditions) => {
    // Quotes protect a comma, so "a,b" stays one value, while the space before an unquoted blue is
    // dropped.
    expect(parseFilter(filter)).toEqual(conditions);
  });

  test.each([
    'no-operator',
    'name=like.x%',
    'name=eq."open',
    'name=in.()',
    `name=in.(${Array.from({ length: 101 }, (_, i) => i).join(',')})`,
    'flag=is.maybe',
    '=eq.1',
  ])('%j is refused', (filter) => {
    // The generated list holds 101 values, 0 to 100, and is refused for its length.
    expect(() => parseFilter(filter)).toThrow(FilterError);
  });
});
