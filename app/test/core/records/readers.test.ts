/*
 * Tables of inputs and results for the readers that turn values of unknown type into a wanted one.
 * None of them throws on a wrong type: the OrNull readers and asMap give null, and the others a
 * default or an empty list.
 */
import { describe, expect, it } from 'vitest';
import {
  asBool,
  asDouble,
  asDoubleOrNull,
  asInt,
  asList,
  asMap,
  asText,
  asTextOrNull,
} from '../../../src/core/records/readers';

describe('asDoubleOrNull', () => {
  // Number() alone would not pass: it turns '0x10' into 16, and true and [1] into 1, where the
  // table wants null.
  it.each([
    [null, null],
    [undefined, null],
    [3, 3],
    [2.5, 2.5],
    ['12.75', 12.75],
    ['  -4.5  ', -4.5],
    ['+3', 3],
    ['1e3', 1000],
    ['-2.5E-2', -0.025],
    ['.5', 0.5],
    ['5.', 5],
    ['abc', null],
    ['', null],
    ['12abc', null],
    ['0x10', null],
    ['NaN', null],
    ['Infinity', null],
    [true, null],
    [{ a: 1 }, null],
    [[1], null],
  ])('%j gives %j', (value, expected) => {
    expect(asDoubleOrNull(value)).toBe(expected);
  });

  it('never throws on a value whose text form throws', () => {
    const hostile = {
      toString: () => {
        throw new Error('no');
      },
    };
    expect(asDoubleOrNull(hostile)).toBeNull();
  });

  it('asDouble falls back to its default', () => {
    expect(asDouble('x')).toBe(0);
    expect(asDouble(undefined, -1)).toBe(-1);
  });
});

describe('other readers', () => {
  it.each([
    [{ a: 1 }, { a: 1 }],
    [[1], null],
    [null, null],
    ['x', null],
  ])('asMap(%j)', (value, expected) => {
    expect(asMap(value)).toEqual(expected);
  });

  // An object with index keys is not taken for a list.
  it('asList gives the list or an empty list', () => {
    expect(asList([1, 'a'])).toEqual([1, 'a']);
    expect(asList({ 0: 'a' })).toEqual([]);
  });

  // Numbers and booleans become text, but an object does not, so '[object Object]' never comes
  // out.
  it.each([
    ['text', 'text', 'text'],
    [42, '42', '42'],
    [false, 'false', 'false'],
    [null, null, '—'],
    [{ a: 1 }, null, '—'],
  ])('text readers on %j', (value, orNull, withDefault) => {
    expect(asTextOrNull(value)).toBe(orNull);
    expect(asText(value, '—')).toBe(withDefault);
  });

  // A number loses its fraction, 7.9 giving 7, but the text '1.5' is not cut the same way: it
  // counts as unreadable and gives 0.
  it.each([
    [7, 7],
    [7.9, 7],
    ['12', 12],
    [' -3 ', -3],
    ['1.5', 0],
    ['x', 0],
    [null, 0],
  ])('asInt(%j) is %j', (value, expected) => {
    expect(asInt(value)).toBe(expected);
  });

  // Only the boolean true passes; the text 'true' and the number 1 are both false.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
  ])('asBool(%j) is %j', (value, expected) => {
    expect(asBool(value)).toBe(expected);
  });
});
