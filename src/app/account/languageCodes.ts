/** `LanguageCode`: the choices of the language screen, code and row text, shown in every locale as written. */
export const LANGUAGE_CODES: readonly (readonly [code: string, text: string])[] = [
  ['1', 'English'],
  ['2', 'Polski'],
  ['3', 'Francais'],
  ['4', 'Deutsch'],
  ['5', 'espanol'],
  ['6', '日本语'],
  ['7', '韩语'],
  ['8', 'Nederlands'],
  ['9', 'portugues'],
  ['10', 'ltaliano'],
  ['11', '简体中文'],
  ['12', '繁体中文'],
];

/** The catalogue locale a choice switches to; the other choices keep the locale. */
export const LOCALE_OF_CODE: Readonly<Record<string, string>> = { '1': 'en', '11': 'zh' };
