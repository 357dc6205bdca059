// The alarm-sound list by the phone's language, the row of the stored
// sound, and the key a chosen text is sent as; the model's own names and
// the one table of the other layouts.
import { afterEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../shell/catalog/MessageCatalog';
import { isChinese, modelSoundRows, oneTableKeyOfText, oneTableSoundRows, soundKeyOfText, soundRows, storedSoundRow } from './soundNames';

// The catalogue language is shared by all cases, and each one sets its own. Putting it back keeps
// one case's language from deciding the texts of the next.
afterEach(() => setLocale('zh-CN'));

/**
 * Both spellings of the welcome and the dog sound are in here, plus "siren", which has no text in
 * either language.
 */
const ALL = ['none', 'default', 'ch-goaway', 'ch-welcome', 'dog_ww', 'en-goaway', '欢迎光临', '狗叫', 'siren'];

describe('alarm sound list', () => {
  // Of the nine names Chinese drops "en-goaway" and "siren" and shows seven. English drops both
  // "ch-" keys and "siren" and shows six, with 欢迎光临 reading "please leave". Repeated texts stay as
  // separate rows.
  it.each<[string, string, string[], string[]]>([
    ['Chinese, every kind of entry', 'zh', ALL, ['关闭', '警报', '你已经被监控，请离开', '欢迎光临', '狗叫', '欢迎光临', '狗叫']],
    ['English, every kind of entry', 'en', ALL, ['Close', 'Alert', "dog's bark", 'please leave', 'please leave', "dog's bark"]],
    ['English, the four-entry list', 'en', ['none', 'default', '欢迎光临', 'dog_ww'], ['Close', 'Alert', 'please leave', "dog's bark"]],
    ['Chinese leaves out "en-goaway"', 'zh', ['none', 'en-goaway'], ['关闭']],
    ['no list', 'zh', null as unknown as string[], []],
  ])('%s', (_name, lang, model, texts) => {
    // The two settings do different work: the flag passed to soundRows picks which entries are
    // shown, the catalogue language picks the words of the translated ones. They have to agree.
    setLocale(lang);
    expect(soundRows(model, isChinese(lang)).map((r) => r.text)).toEqual(texts);
  });

  // In the first case two entries are dropped, so "dog_ww" is at index 3 of the model but at row
  // 1. Using the model's index would mark the wrong row.
  it.each<[string, string, string[], unknown, number]>([
    // The stored name after entries without a text: found by its text, not by its place in the model's list.
    ['English, after dropped entries', 'en', ['ch-goaway', 'ch-welcome', 'none', 'dog_ww'], 'dog_ww', 1],
    ['Chinese name of a key', 'zh', ['none', 'dog_ww'], '狗叫', 1],
    ['English: a Chinese welcome is the "please leave" row', 'en', ['none', '欢迎光临'], '欢迎光临', 1],
    ['English: a stored key without an English text', 'en', ['none', 'ch-welcome', 'default'], 'ch-welcome', -1],
    ['a name no row shows', 'zh', ['none', 'default'], 'ch-goaway', -1],
    ['an unknown name', 'zh', ['none', 'default'], 'siren', -1],
    ['nothing stored', 'zh', ['none', 'default'], undefined, -1],
  ])('stored sound: %s', (_name, lang, model, stored, row) => {
    setLocale(lang);
    const chinese = isChinese(lang);
    expect(storedSoundRow(soundRows(model, chinese), stored, chinese)).toBe(row);
  });

  // The way back goes by text alone, so 欢迎光临 is sent as "ch-welcome" even if the device listed the
  // Chinese name. A text without a key falls back to "none".
  it.each<[string, string, string]>([
    ['zh', '欢迎光临', 'ch-welcome'],
    ['zh', '狗叫', 'dog_ww'],
    ['zh', '关闭', 'none'],
    ['en', 'please leave', 'en-goaway'],
    ['en', 'Alert', 'default'],
    ['en', 'no such text', 'none'],
  ])('%s: the text %j is sent as %j', (lang, text, key) => {
    setLocale(lang);
    expect(soundKeyOfText(text)).toBe(key);
  });

  // German stands for a language that is neither of the two: it takes the non-Chinese list.
  it.each<[string, boolean]>([
    ['zh', true],
    ['zh-CN', true],
    ['en', false],
    ['de', false],
  ])('the language %j reads the Chinese list: %s', (lang, chinese) => {
    expect(isChinese(lang)).toBe(chinese);
  });
});

describe('the other layouts\' sound lists', () => {
  // Here nothing is dropped or translated except "none", so "siren" stays and 狗叫 is shown as it
  // is, even in English.
  it.each<[string, string, unknown, string[]]>([
    ['the model\'s names, "none" turned off, in Chinese', 'zh', ['default', 'none', '狗叫', 'siren'], ['default', '关闭声音', '狗叫', 'siren']],
    ['the model\'s names in English', 'en', ['none', 'dog_ww'], ['Turn off sound', 'dog_ww']],
    ['no list', 'zh', undefined, []],
  ])('%s', (_name, lang, model, texts) => {
    setLocale(lang);
    expect(modelSoundRows(model).map((r) => r.text)).toEqual(texts);
  });

  // Only exact keys pass the filter, so two of the six entries go. "ch-goaway" stays in English
  // too, unlike in the list chosen by language.
  it.each<[string, string, string[]]>([
    ['zh', 'zh', ['关闭', '你已经被监控，请离开', '欢迎光临', 'please leave']],
    ['en', 'en', ['Close', 'You are being monitored, please leave', 'Welcome', 'please leave']],
  ])('one table in %s: the keys only, Chinese names left out', (_name, lang, texts) => {
    setLocale(lang);
    const rows = oneTableSoundRows(['none', '狗叫', 'ch-goaway', 'ch-welcome', '欢迎光临', 'en-goaway']);
    expect(rows.map((r) => r.text)).toEqual(texts);
    // The four texts differ from one another in both languages, so each leads back to its own key.
    expect(rows.map((r) => oneTableKeyOfText(r.text))).toEqual(['none', 'ch-goaway', 'ch-welcome', 'en-goaway']);
    expect(oneTableKeyOfText('no such text')).toBe('none');
  });
});
