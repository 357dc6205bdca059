// The light panel's remaining-time text.
import { afterEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../shell/catalog/MessageCatalog';
import { lightRemaining, lightRemainingText } from './lightText';

// The last test ends in English, so the locale is put back after each test and the next one starts
// from Chinese.
afterEach(() => setLocale('zh-CN'));

describe('remaining light time', () => {
  // The rows sit on both sides of each minute boundary: 120 s gives floor(179 / 60) = 2, while 121
  // s gives floor(180 / 60) = 3.
  it.each<[number, number, 'seconds' | 'minutes']>([
    [0, 0, 'seconds'],
    [1, 1, 'seconds'],
    [59, 59, 'seconds'],
    [60, 1, 'minutes'],
    [61, 2, 'minutes'],
    [120, 2, 'minutes'],
    [121, 3, 'minutes'],
    [3600, 60, 'minutes'],
  ])('%i s reads %i %s', (sec, count, unit) => {
    expect(lightRemaining(sec)).toEqual({ count, unit });
  });

  it('the text is the count followed by its unit text', () => {
    setLocale('zh-CN');
    expect([lightRemainingText(61), lightRemainingText(59)]).toEqual(['2分钟后关闭', '59秒后关闭']);
    setLocale('en');
    expect(lightRemainingText(60)).toBe('1Close in minutes');
  });
});
