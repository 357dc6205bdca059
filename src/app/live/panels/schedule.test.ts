// The schedule entry texts the device keeps, and the helpers the schedule
// rows and the add dialog read them with.
import { describe, expect, it } from 'vitest';
import { clockText, decodeScheduleEntry, encodeScheduleEntry, fieldMinute, fieldText, toggleScheduleEntry, weekMask, weekText } from './schedule';

/**
 * Index 0 is Monday, as weekMask reads it, so MON_FRI sets bits 0 to 4 (0x1f) and SAT_SUN bits 5
 * and 6 (0x60).
 */
const MON_FRI = [true, true, true, true, true, false, false];
const SAT_SUN = [false, false, false, false, false, true, true];

describe('schedule entries', () => {
  // Each text is the fields side by side: 8 * 60 = 480 is 1e0, 18 * 60 = 1080 is 438, so Monday to
  // Friday, switched on, gives 1f, 1e0, 438, 1. An end before the start is written as chosen,
  // neither swapped nor refused.
  it.each<[string, boolean[], number, number, boolean, string]>([
    ['Monday to Friday 08:00 to 18:00', MON_FRI, 8 * 60, 18 * 60, true, '1f1e04381'],
    ['Saturday and Sunday 00:00 to 23:59', SAT_SUN, 0, 23 * 60 + 59, true, '6000059f1'],
    ['no day at all', [false, false, false, false, false, false, false], 60, 120, true, '0003c0781'],
    ['an end before the start, as chosen', [true, false, false, false, false, false, false], 18 * 60, 8 * 60, true, '014381e01'],
    ['every day, switched off', [true, true, true, true, true, true, true], 0, 1439, false, '7f00059f0'],
    ['a wider number keeps its last digits', [false, false, false, false, false, false, false], 0x1abc, 0, true, '00abc0001'],
  ])('%s', (_name, days, start, end, enabled, text) => {
    expect(encodeScheduleEntry(weekMask(days), start, end, enabled)).toBe(text);
    // 0x1abc needs four digits and keeps only abc, so reading it back gives 0xabc. The round trip
    // holds only for starts that fit in three digits.
    if (start <= 0xfff) expect(decodeScheduleEntry(text)).toEqual({ week: weekMask(days), start, end, enabled });
  });

  // The last row holds the same digits as a number, which the type check turns down before any
  // length or digit check.
  it.each<[string, unknown, ReturnType<typeof decodeScheduleEntry>]>([
    ['upper case reads as lower case', '1F1E04381', { week: 0x1f, start: 480, end: 1080, enabled: true }],
    ['eight characters', '1f1e0438', null],
    ['ten characters', '1f1e043810', null],
    ['a character that is no digit', '1f1e0438x', null],
    ['no text', 0x1f1e04381, null],
  ])('reading: %s', (_name, text, entry) => {
    expect(decodeScheduleEntry(text)).toEqual(entry);
  });

  // Both calls get the same array: the toggle writes into it, so the second call starts from the
  // first one's result.
  it('toggling flips the last digit and back; an entry of another length is removed', () => {
    const list: unknown[] = ['1f1e04381', '6000059f1'];
    expect(toggleScheduleEntry(list, 0)).toEqual(['1f1e04380', '6000059f1']);
    expect(toggleScheduleEntry(list, 0)).toEqual(['1f1e04381', '6000059f1']);
    const odd: unknown[] = ['1f1e0438', '6000059f1', 7];
    expect(toggleScheduleEntry(odd, 0)).toEqual(['6000059f1', 7]);
    // The removal before this moved 7 from index 2 to 1. It has no text, so it is removed too.
    expect(toggleScheduleEntry(odd, 1)).toEqual(['6000059f1']);
    // Any last character other than "1" becomes "1".
    expect(toggleScheduleEntry(['1f1e0438a'], 0)).toEqual(['1f1e04381']);
  });

  // 0x41 is 64 + 1, bits 6 and 0: the names come out Monday first, whatever the size of the bit.
  it.each<[number, string]>([
    [0x1f, '一二三四五'],
    [0x60, '六日'],
    [0x41, '一日'],
    [0, ''],
  ])('week mask %i reads %s', (mask, text) => {
    expect(weekText(mask, ['一', '二', '三', '四', '五', '六', '日'])).toBe(text);
  });

  // 605 is 10 * 60 + 5: the minutes are padded to two digits, the hours are not.
  it.each<[number, string]>([
    [0, '0:00'],
    [480, '8:00'],
    [1439, '23:59'],
    [605, '10:05'],
  ])('minute %i shows as %s', (minute, text) => {
    expect(clockText(minute)).toBe(text);
  });

  // Midnight is 0 and an unreadable field is null, so a caller has to compare with null and not
  // test for a falsy value.
  it.each<[string, number | null]>([
    ['08:30', 510],
    ['00:00', 0],
    ['23:59', 1439],
    ['', null],
    ['8.30', null],
  ])('time field %j is minute %j', (text, minute) => {
    expect(fieldMinute(text)).toBe(minute);
  });

  // Text and numbers both pass through Number before the padding, so '8' and 8 give the same
  // field.
  it('a picked time is written with two-digit hours and minutes', () => {
    expect(fieldText('8', '5')).toBe('08:05');
    expect(fieldText(23, 59)).toBe('23:59');
  });
});
