// The message catalogue: the zh and en tables, the current locale and the
// lookup that every screen uses for its texts. Texts are returned exactly as
// the tables hold them; nothing in them is interpreted (they contain "@", "{"
// and "|" as plain characters).
import { ref } from 'vue';
import { zh } from './zh';
import { en } from './en';
import { enFallback, zhFallback } from './fallback';
import type { MessageTable } from './types';

export type { MessageTable } from './types';

type KeysOf<T> = { [G in keyof T & string]: `${G}.${keyof T[G] & string}` }[keyof T & string];

/** Every `group.Key` a screen may ask for: the table keys and the few kept in the fallback. */
export type MessageKey = KeysOf<typeof zh> | KeysOf<typeof zhFallback>;

export type TableName = 'zh' | 'en';

export const MessageCatalog: Readonly<Record<TableName, MessageTable>> = Object.freeze({ zh, en });

const fallbacks: Readonly<Record<TableName, MessageTable>> = Object.freeze({ zh: zhFallback, en: enFallback });

/**
 * The current locale as it was set: "en", "zh", or the phone's language text
 * as it came ("zh-CN", "de", ...). Reactive, so templates follow a change.
 */
export const currentLocale = ref('zh');

export function setLocale(locale: string): void {
  currentLocale.value = typeof locale === 'string' ? locale : String(locale ?? '');
}

export function getLocale(): string {
  return currentLocale.value;
}

/**
 * The table a locale reads. Only "zh" and "en" exist: a Chinese locale in any
 * spelling ("zh-CN", "zh_TW", "ZH") and an empty one read zh; an English one
 * reads en; any other language reads en as well, since an English text serves
 * a reader of another language better than a Chinese one.
 */
export function tableFor(locale: string): TableName {
  const lang = String(locale ?? '').trim().toLowerCase();
  if (lang === '' || lang === 'zh' || /^zh[-_]/.test(lang)) return 'zh';
  return 'en';
}

function lookup(table: MessageTable, group: string, key: string): string | undefined {
  const g = Object.prototype.hasOwnProperty.call(table, group) ? table[group] : undefined;
  if (!g || !Object.prototype.hasOwnProperty.call(g, key)) return undefined;
  const text = g[key];
  return typeof text === 'string' ? text : undefined;
}

const warned = new Set<string>();

/**
 * The text of `group.Key` in the given (or current) locale. Order of search:
 * the locale's table, the other table, the fallback texts of the locale and
 * of the other one. A key found nowhere yields an empty text (logged once),
 * never the key itself.
 */
export function textOf(key: string, locale: string = currentLocale.value): string {
  const dot = key.indexOf('.');
  const group = dot < 0 ? '' : key.slice(0, dot);
  const name = dot < 0 ? key : key.slice(dot + 1);
  const first = tableFor(locale);
  const second: TableName = first === 'zh' ? 'en' : 'zh';
  const text =
    lookup(MessageCatalog[first], group, name) ??
    lookup(MessageCatalog[second], group, name) ??
    lookup(fallbacks[first], group, name) ??
    lookup(fallbacks[second], group, name);
  if (text !== undefined) return text;
  if (!warned.has(key)) {
    warned.add(key);
    console.log(`[i18n] no text for ${key}`);
  }
  return '';
}

/** The text of a catalogue key in the current locale. */
export function t(key: MessageKey): string {
  return textOf(key);
}

/** True when the tables or the fallback hold the key. */
export function hasMessage(key: string): boolean {
  const dot = key.indexOf('.');
  if (dot < 0) return false;
  const group = key.slice(0, dot);
  const name = key.slice(dot + 1);
  return [MessageCatalog.zh, MessageCatalog.en, fallbacks.zh, fallbacks.en].some((tb) => lookup(tb, group, name) !== undefined);
}
