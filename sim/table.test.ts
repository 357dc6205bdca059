// The request tables of the simulated peers.
import { describe, expect, it } from 'vitest';
import { requestTable } from './table';

describe('requestTable', () => {
  it('holds every family’s handlers and finds nothing for an object’s own property names', () => {
    const t = requestTable([{ a: 1, b: 2 }, { c: 3 }], 'test');
    // Entries come in family order, then in key order within a family.
    expect([...t]).toEqual([['a', 1], ['b', 2], ['c', 3]]);
    // A plain object would find these three names on its prototype; the Map must not.
    expect(['constructor', 'toString', '__proto__'].map((n) => t.get(n))).toEqual([undefined, undefined, undefined]);
  });

  it('refuses a request name two families give', () => {
    expect(() => requestTable([{ a: 1 }, { b: 2, a: 3 }], 'test')).toThrow('test request "a" has two handlers');
  });
});
