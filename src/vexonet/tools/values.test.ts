/*
 * Checks the integer readers side by side on the same inputs, then which values count as objects.
 */
import { describe, expect, it } from 'vitest';
import { intOrNull, intOrZero, isObject } from './values';

describe('whole-number readers', () => {
  // The device rule sends null where the account rule sends 0.
  it.each([
    ['integer text', '12', 12, 12],
    ['number with a fraction', 3.7, 3, 3],
    ['negative', -1, -1, -1],
    ['digits then letters', '12abc', 12, 12],
    ['letters', 'abc', null, 0],
    ['boolean', true, null, 0],
    ['missing', undefined, null, 0],
    ['null', null, null, 0],
    ['not finite', Infinity, null, 0],
  ])('%s: device %j, account %j', (_n, v, device, account) => {
    // 3.7 gives 3 by truncation here and by parsing the text "3.7" below; `true` is refused by
    // type here, while its text has no leading digits there.
    expect(intOrNull(v)).toBe(device);
    expect(intOrZero(v)).toBe(account);
  });
});

describe('isObject', () => {
  // A Map passes because only null, lists and non-objects are turned away.
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [new Map(), true],
    [[], false],
    [null, false],
    [undefined, false],
    ['{}', false],
    [0, false],
  ])('%j: %j', (v, want) => expect(isObject(v)).toBe(want));
});
