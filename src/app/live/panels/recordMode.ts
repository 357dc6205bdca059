// `VexoRecordMode`: the recording panel's logic. The mode choices come from
// the model's `record.cfg`; the schedule part shows only in mode 2, and only
// once the device has sent its schedule. The schedule is the stored
// `record.date` list, edited in place and sent whole with every change; its
// rows are redrawn from the device's answer. A layout may show the mode
// names, the weekday letters and the limit alert as fixed Chinese texts.
import { reactive } from 'vue';
import type { DeviceUsrData, IotModel } from '@/vexonet/iot/types';
import { isObject } from '@/vexonet/tools/values';
import { t, type MessageKey } from '../../shell/catalog/MessageCatalog';
import { modalAlert } from '../../shell/dialogs';
import { clockText, decodeScheduleEntry, encodeScheduleEntry, toggleScheduleEntry, weekText } from './schedule';

/** What the panel needs of the device link. */
export interface RecordLink {
  iotModel: IotModel;
  usrData: DeviceUsrData;
  setAttrIntValue(group: string, name: string, value: unknown): void;
  getRecordDate(): void;
  setRecordDate(date: string[]): void;
}

export interface RecordModeEntry {
  key: string;
  mode: number;
  text: MessageKey;
  id: string;
}

export const RECORD_MODE_TAB: readonly RecordModeEntry[] = [
  { key: 'aways', mode: 0, text: 'realvideo.AllDay', id: 'id_record_aways' },
  { key: 'event', mode: 1, text: 'realvideo.Event', id: 'id_record_event' },
  { key: 'date', mode: 2, text: 'realvideo.RegularTime', id: 'id_record_date' },
  { key: 'stop', mode: 3, text: 'realvideo.Stop', id: 'id_record_stop' },
];

export const SCHEDULE_MODE = 2;

/** Day names of the schedule rows, Monday first. */
export const SCHEDULE_DAY_KEYS: readonly MessageKey[] = ['realvideo.One', 'realvideo.Two', 'realvideo.Three', 'realvideo.Four', 'realvideo.Five', 'realvideo.Six', 'realvideo.Sun'];

/** The fixed texts: mode names by mode number, weekday letters from Monday, the limit alert and its title. */
export const RECORD_MODE_FIXED_TEXT: readonly string[] = ['全天', '事件', '定时', '停止'];
export const SCHEDULE_DAY_FIXED_TEXT: readonly string[] = ['一', '二', '三', '四', '五', '六', '日'];
export const SCHEDULE_LIMIT_FIXED_TEXT = '添加记录超过限制';
export const SCHEDULE_LIMIT_FIXED_TITLE = '提示';

/** The name a mode choice shows: its catalogue text or the fixed one. */
export function recordModeText(entry: RecordModeEntry, names: 'catalogue' | 'fixed'): string {
  return names === 'fixed' ? (RECORD_MODE_FIXED_TEXT[entry.mode] ?? t(entry.text)) : t(entry.text);
}

export interface ScheduleRow {
  /** The entry as stored. */
  entry: unknown;
  week: string;
  start: string;
  end: string;
  enabled: boolean;
}

export interface RecordModeState {
  choices: RecordModeEntry[];
  /** The selected mode, null for none. */
  selected: number | null;
  showSchedule: boolean;
  rows: ScheduleRow[];
}

/** The row a stored entry shows (an unreadable one shows its text and no fields); `days` from Monday. */
export function scheduleRow(entry: unknown, days: readonly string[] = SCHEDULE_DAY_KEYS.map((k) => t(k))): ScheduleRow {
  const e = decodeScheduleEntry(entry);
  if (!e) return { entry, week: typeof entry === 'string' ? entry : '', start: '', end: '', enabled: false };
  return { entry, week: weekText(e.week, days), start: clockText(e.start), end: clockText(e.end), enabled: e.enabled };
}

export class VexoRecordMode {
  static readonly tab = RECORD_MODE_TAB;

  /** The choice id of a mode number, undefined for a number the table does not hold. */
  static findId(mode: number): string | undefined {
    return RECORD_MODE_TAB.find((e) => e.mode === mode)?.id;
  }

  readonly state: RecordModeState = reactive({ choices: [], selected: null, showSchedule: false, rows: [] });

  /** @param texts the weekday letters and the limit alert: catalogue texts or the fixed ones */
  constructor(
    private readonly link: RecordLink | undefined,
    readonly texts: 'catalogue' | 'fixed' = 'catalogue',
  ) {}

  private record(): Record<string, unknown> | undefined {
    const g = this.link?.usrData?.usrConfigData?.record;
    return isObject(g) ? g : undefined;
  }

  /** The stored mode; a missing group or mode counts as 0. */
  private mode(): number {
    const m = this.record()?.mode;
    if (m === undefined || m === null) return 0;
    const n = Number(m);
    return Number.isFinite(n) ? n : NaN;
  }

  /** The mode choices of the model's `record.cfg`, in order, up to the first key the table does not know. */
  init(): void {
    const choices: RecordModeEntry[] = [];
    const cfg = this.link?.iotModel?.attr?.record?.cfg;
    if (Array.isArray(cfg)) {
      for (const key of cfg) {
        const e = RECORD_MODE_TAB.find((x) => x.key === key);
        if (!e) break;
        choices.push(e);
      }
    }
    this.state.choices = choices;
  }

  /** Shows the stored `mode` or `date`; other keys change nothing. */
  updateRecord(key: string): void {
    if (key === 'mode') {
      const mode = this.mode();
      if (!(mode <= 3)) return;
      this.state.selected = this.state.choices.some((c) => c.mode === mode) ? mode : null;
      if (mode === SCHEDULE_MODE) this.link?.getRecordDate();
      else this.state.showSchedule = false;
      return;
    }
    if (key === 'date') {
      this.updateRecordDateTable();
      if (this.mode() === SCHEDULE_MODE) this.state.showSchedule = true;
    }
  }

  /** Rebuilds the schedule rows from the stored list. */
  updateRecordDateTable(): void {
    const date = this.record()?.date;
    const days = this.texts === 'fixed' ? SCHEDULE_DAY_FIXED_TEXT : SCHEDULE_DAY_KEYS.map((k) => t(k));
    this.state.rows = Array.isArray(date) ? date.map((e) => scheduleRow(e, days)) : [];
  }

  /** A mode choice was tapped. */
  chooseMode(mode: number): void {
    this.link?.setAttrIntValue('record', 'mode', mode);
  }

  /** The stored list, made when missing. */
  private dateList(): unknown[] {
    const cfg = this.link!.usrData.usrConfigData;
    if (!isObject(cfg.record)) cfg.record = {};
    const rec = cfg.record as Record<string, unknown>;
    if (!Array.isArray(rec.date)) rec.date = [];
    return rec.date as unknown[];
  }

  private send(list: unknown[]): void {
    this.link?.setRecordDate(list as string[]);
  }

  /** True when the stored list already holds as many entries as the device keeps. */
  full(): boolean {
    const size = Number(this.link?.iotModel?.attr?.record?.dateSize);
    const date = this.record()?.date;
    const count = Array.isArray(date) ? date.length : 0;
    return Number.isFinite(size) && count >= size;
  }

  /** The add button: false (and the limit alert) when the list is full, true when the dialog may open. */
  add(): boolean {
    if (this.full()) {
      if (this.texts === 'fixed') void modalAlert(SCHEDULE_LIMIT_FIXED_TEXT, SCHEDULE_LIMIT_FIXED_TITLE);
      else void modalAlert(t('realvideo.Adding'), t('realvideo.Prompt'));
      return false;
    }
    return true;
  }

  /** Appends one entry and sends the whole list; the row shows with the device's answer. */
  addRecordDate(week: number, start: number, end: number, enabled: boolean | number): void {
    if (!this.link) return;
    const list = this.dateList();
    if (list.length > 0 && typeof list[0] !== 'string') list.length = 0;
    list.push(encodeScheduleEntry(week, start, end, enabled));
    this.send(list);
  }

  /** The enabled choice of a row. */
  toggleEntry(index: number): void {
    if (!this.link) return;
    const list = this.dateList();
    if (index < 0 || index >= list.length) return;
    const before = list.length;
    this.send(toggleScheduleEntry(list, index));
    // A removed entry goes from the rows at once, so that the rows keep the stored list's positions.
    if (list.length !== before) this.updateRecordDateTable();
  }

  /** The delete button of a swiped row. */
  removeEntry(index: number): void {
    if (!this.link) return;
    const list = this.dateList();
    if (index < 0 || index >= list.length) return;
    list.splice(index, 1);
    this.send(list);
    this.updateRecordDateTable();
  }
}
