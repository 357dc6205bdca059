/*
 * Checks how an override text becomes a port set: absent or empty text gives DEV_PORTS, "0" gives
 * TEST_PORTS, name=value pairs replace single ports over DEV_PORTS, and an unreadable entry
 * throws.
 */
import { describe, expect, it } from 'vitest';
import { DEV_PORTS, TEST_PORTS, portsFromText } from './settings';

describe('port overrides', () => {
  it.each([
    [undefined, DEV_PORTS],
    ['', DEV_PORTS],
    ['0', TEST_PORTS],
    ['account=0', { ...DEV_PORTS, account: 0 }],
    [' devClient = 51008 , broker=51100', { ...DEV_PORTS, devClient: 51008, broker: 51100 }],
  ])('%j', (text, ports) => {
    expect(portsFromText(text)).toEqual(ports);
  });

  it.each(['accounts=1', 'account=65536', 'account=', 'account=-1', 'constructor=1', 'account:1'])('refuses %j', (text) => {
    expect(() => portsFromText(text)).toThrow(/ports: cannot read/);
  });
});
