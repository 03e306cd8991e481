/*
 * Compares parseJsonKeepingDecimals with JSON.parse. Integers, strings, lists and objects come out
 * the same, while a number written with a point or an exponent becomes a JsonDecimal that holds
 * its value and a shown text. Malformed input must throw a SyntaxError.
 */
import { describe, expect, it } from 'vitest';
import type { JsonDecimal } from '../../../src/core/records/decimal_json';
import { isJsonDecimal, parseJsonKeepingDecimals } from '../../../src/core/records/decimal_json';

describe('parseJsonKeepingDecimals', () => {
  it('decodes like JSON.parse except for numbers written with a point or an exponent', () => {
    const text =
      '{"a":12,"b":12.0,"c":"12.0","d":[1,-2.50,3e2,null,true,false],"e":{"\\u00e9\\"":"x\\ny"},"f":-0}';
    const value = parseJsonKeepingDecimals(text) as Record<string, unknown>;
    expect(value.a).toBe(12);
    expect(value.c).toBe('12.0');
    // If b were a plain number the guard would give false, which also fails the comparison.
    expect(isJsonDecimal(value.b) && value.b.shown).toBe('12.0');
    const list = value.d as unknown[];
    expect(list[0]).toBe(1);
    // The text is not always kept as written: -2.50 is shown as -2.5, while 12.0 above keeps its
    // zero.
    expect((list[1] as JsonDecimal).shown).toBe('-2.5');
    expect((list[2] as JsonDecimal).value).toBe(300);
    expect(list.slice(3)).toEqual([null, true, false]);
    expect(value.e).toEqual({ 'é"': 'x\ny' });
    expect(Object.is(value.f, -0)).toBe(true);
  });

  it.each(['', '{', '[1,]', '{"a":1,}', '01', '1.', 'nul', '"open', '{"a" 1}', '[1] x'])(
    'refuses %j as JSON.parse does',
    (text) => {
      // Shows first that the sample really is invalid JSON, so the two parsers are held to the
      // same rule.
      expect(() => JSON.parse(text)).toThrow();
      expect(() => parseJsonKeepingDecimals(text)).toThrow(SyntaxError);
    },
  );

  it('keeps a key named __proto__ as a plain key', () => {
    const value = parseJsonKeepingDecimals('{"__proto__":{"polluted":1}}') as Record<string, unknown>;
    // Plain assignment to __proto__ would set the object's prototype and leave no own key to list.
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
