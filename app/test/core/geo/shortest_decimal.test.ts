/*
 * Checks the exact plain-decimal text of each number, without exponent and with at least one
 * decimal, and that it reads back unchanged.
 */
import { expect, it } from 'vitest';
import { shortestDecimal } from '../../../src/core/geo/shortest_decimal';

it.each([
  [15, '15.0'],
  [3, '3.0'],
  [-3, '-3.0'],
  [36.75, '36.75'],
  [-0.5, '-0.5'],
  [0.1 + 0.2, '0.30000000000000004'],
  [1.5e-7, '0.00000015'],
  [-2e-7, '-0.0000002'],
  [1e21, '1000000000000000000000.0'],
  [0, '0.0'],
])('writes %s as %s', (value, text) => {
  expect(shortestDecimal(value)).toBe(text);
  expect(Number(text)).toBe(value);
});
