// The alarm sounds as the alarm panel lists them. A device names its sounds
// by key ("dog_ww") or by a Chinese name ("狗叫"); the list shows each entry
// by the text of one `AlarmSoundNames` key, chosen by the phone's language,
// and leaves out what has no text in that language. A choice is sent as the
// key whose text was chosen, so the device always gets a key. The other
// layouts list the model's own names, or look keys up in one table for both
// languages.
import { t, tableFor } from '../../shell/catalog/MessageCatalog';

/** The sound keys in table order (the first key with a text wins when texts repeat). */
export const ALARM_SOUND_KEYS = ['none', 'default', 'ch-goaway', 'ch-welcome', 'dog_ww', 'en-goaway'] as const;
export type AlarmSoundKey = (typeof ALARM_SOUND_KEYS)[number];

/** `AlarmSoundNames`: the text shown for a sound key, in the current catalogue language where it has one. */
export function alarmSoundText(key: AlarmSoundKey): string {
  switch (key) {
    case 'none':
      return t('realvideo.Close');
    case 'default':
      return t('realvideo.Alert');
    case 'ch-goaway':
      return '你已经被监控，请离开';
    case 'ch-welcome':
      return '欢迎光临';
    case 'dog_ww':
      return t('realvideo.Dogbarks');
    case 'en-goaway':
      return 'please leave';
  }
}

/** The key whose text a model entry shows, or null when the entry is not offered in that language. */
export function shownSoundKey(entry: unknown, chinese: boolean): AlarmSoundKey | null {
  switch (entry) {
    case 'none':
    case 'default':
      return entry;
    case 'dog_ww':
    case '狗叫':
      return 'dog_ww';
    case 'ch-welcome':
      return chinese ? 'ch-welcome' : null;
    case '欢迎光临':
      return chinese ? 'ch-welcome' : 'en-goaway';
    case 'ch-goaway':
      return chinese ? 'ch-goaway' : null;
    case 'en-goaway':
      return chinese ? null : 'en-goaway';
    default:
      return null;
  }
}

/** True when the phone's language reads the Chinese texts ("zh", "zh-CN", ...), as the catalogue decides it. */
export function isChinese(language: unknown): boolean {
  return tableFor(String(language ?? '')) === 'zh';
}

export interface SoundRow {
  /** The model's entry as the device listed it. */
  entry: string;
  text: string;
}

/** The rows of the sound list: the model's entries in order, those without a text left out. */
export function soundRows(model: unknown, chinese: boolean): SoundRow[] {
  if (!Array.isArray(model)) return [];
  const rows: SoundRow[] = [];
  for (const entry of model) {
    const key = shownSoundKey(entry, chinese);
    if (key) rows.push({ entry: String(entry), text: alarmSoundText(key) });
  }
  return rows;
}

/**
 * The row that shows the stored sound: the first row whose text is the
 * stored name's text; -1 when the stored name has no text in this language
 * or no row shows it.
 */
export function storedSoundRow(rows: readonly SoundRow[], stored: unknown, chinese: boolean): number {
  const key = shownSoundKey(stored, chinese);
  if (!key) return -1;
  const text = alarmSoundText(key);
  return rows.findIndex((r) => r.text === text);
}

/** The key sent for a chosen text: the first key in table order with that text, "none" when none has it. */
export function soundKeyOfText(text: string): AlarmSoundKey {
  return ALARM_SOUND_KEYS.find((k) => alarmSoundText(k) === text) ?? 'none';
}

// ---- the model's own names (the web-player layouts) ----

/** The model's sound names as rows: every name in its order, "none" shown as `realvideo.TurnSound`. */
export function modelSoundRows(model: unknown): SoundRow[] {
  if (!Array.isArray(model)) return [];
  return model.map((entry) => {
    const name = String(entry);
    return { entry: name, text: name === 'none' ? t('realvideo.TurnSound') : name };
  });
}

// ---- one table for both languages (the earlier native layout) ----

/** The text of each sound key, the same in both languages' tables. */
export function oneTableSoundText(key: AlarmSoundKey): string {
  switch (key) {
    case 'none':
      return t('realvideo.Close');
    case 'default':
      return t('realvideo.Alert');
    case 'ch-goaway':
      return t('realvideo.Monitored');
    case 'ch-welcome':
      return t('realvideo.Welcome');
    case 'dog_ww':
      return t('realvideo.Dogbarks');
    case 'en-goaway':
      return 'please leave';
  }
}

function isSoundKey(v: unknown): v is AlarmSoundKey {
  return (ALARM_SOUND_KEYS as readonly unknown[]).includes(v);
}

/** The model's sound keys that the table has a text for, in the model's order; any other entry is left out. */
export function oneTableSoundRows(model: unknown): SoundRow[] {
  if (!Array.isArray(model)) return [];
  return model.filter(isSoundKey).map((key) => ({ entry: key, text: oneTableSoundText(key) }));
}

/** The key sent for a chosen text: the first table key with that text, "none" when none has it. */
export function oneTableKeyOfText(text: string): AlarmSoundKey {
  return ALARM_SOUND_KEYS.find((k) => oneTableSoundText(k) === text) ?? 'none';
}
