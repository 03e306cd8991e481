/*
 * Checks how raw column values are read: numeric text and bigints become numbers, empty or
 * unreadable values become null, and of the flags tested only 1, true and '1' count as true.
 */
import { describe, expect, it } from 'vitest';
import { fromFlag, toNumber } from '../src/db/values.js';

describe('row values', () => {
  it.each([
    [12, 12],
    ['12', 12],
    ['4.5', 4.5],
    [12n, 12],
    [null, null],
    [undefined, null],
    ['', null],
    ['abc', null],
  ])('reads %s as the number %s', (raw, expected) => {
    expect(toNumber(raw)).toBe(expected);
  });

  it.each([
    [1, true],
    [true, true],
    ['1', true],
    [0, false],
    [false, false],
    [null, false],
    [2, false],
  ])('reads the flag %s as %s', (raw, expected) => {
    expect(fromFlag(raw)).toBe(expected);
  });
});
