// The list machinery of the playback screens as tables: rows, order and
// filter per screen, the window for empty, short and long lists, the month
// grids and steps, the day picks, the download texts in both languages and
// the duration texts.
import { afterEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../shell/catalog/MessageCatalog';
import { LIST_VALUES, type PlaybackScreenName } from './listValues';
import { PlaybackList } from './playbackList';
import { PlayerSwitch, type CommandView } from './playerCommand';
import { RecordCalendar, monthWeeks } from './recordCalendar';
import { RecordListWindow } from './recordWindow';
import { clockText, dayTitle, startText, type RecordEntry } from './rows';

// The language is shared by the whole module, and several tests switch it to English. Without this
// reset, later tests that expect Chinese catalogue texts would depend on the order they run in.
afterEach(() => setLocale('zh-CN'));

/**
 * Midnight UTC of 24 December 2026 in seconds (Date.UTC counts months from 0). Start times below
 * are offsets from it, so T + 36000 is 10:00:00.
 */
const T = Date.UTC(2026, 11, 24) / 1000;
/** Four files of one day in the controller's order: kinds 1, 0, 1, 0. */
const DAY: RecordEntry[] = [
  { date: T + 36000, sec: 60, code: 1 },
  { date: T + 36060, sec: 60, code: 0 },
  { date: T + 36300, sec: 120, code: 1 },
  { date: T + 37140, sec: 60, code: 0 },
];
/**
 * Second argument of load: tells for each entry whether its file is already on the phone.
 * Answering no lets every row start with the download text.
 */
const none = () => false;
/**
 * Subtracting T leaves the offsets written in DAY, so the expected orders can be compared with it
 * directly.
 */
const dates = (rows: { date: number }[]) => rows.map((r) => r.date - T);

describe('rows', () => {
  // Minutes run on past 59 instead of turning into hours: 4095 s is 68 × 60 + 15 and reads 68:15.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [60, '01:00'],
    [3599, '59:59'],
    [4095, '68:15'],
    // A long cloud file keeps its minutes whole.
    [6000, '100:00'],
  ])('a duration of %i s reads %s', (sec, text) => {
    expect(clockText(sec)).toBe(text);
  });

  // The expected texts hold in any time zone of the test machine, so formatting with local hours
  // would fail here wherever the offset from UTC is not zero.
  it.each([
    [Date.UTC(2026, 11, 24, 10, 5, 9) / 1000, '10:05:09'],
    [Date.UTC(2026, 0, 1, 0, 0, 0) / 1000, '00:00:00'],
    [Date.UTC(2026, 11, 31, 23, 59, 59) / 1000, '23:59:59'],
  ])('the start %i reads %s in UTC', (date, text) => {
    expect(startText(date)).toBe(text);
  });

  it.each<[PlaybackScreenName, number[], number[]]>([
    // Newest first: the delivered order reversed, and kept by every filter.
    ['PlayBackDiskNative', [37140, 36300, 36060, 36000], [36300, 36000]],
    ['PlayBackCloudNative', [37140, 36300, 36060, 36000], [36300, 36000]],
    ['PlayBackAudioCloudNative', [37140, 36300, 36060, 36000], [36300, 36000]],
    // As delivered.
    ['PlayBackDisk', [36000, 36060, 36300, 37140], [36000, 36300]],
    ['PlayBackDiskAudioNative', [36000, 36060, 36300, 37140], [36000, 36300]],
  ])('%s orders the day as %j and filter 1 shows %j', (screen, all, kind1) => {
    // Collects each code passed to onFilter, so the order of notifications can be checked as well
    // as the rows.
    const timeline: number[] = [];
    const list = new PlaybackList(LIST_VALUES[screen], { viewport: 600, onFilter: (c) => timeline.push(c) });
    list.load(DAY, none);
    expect(dates(list.state.shown)).toEqual(all);
    list.applyFilter(1);
    expect(dates(list.state.shown)).toEqual(kind1);
    expect(list.state.shown.every((r) => r.code === 1)).toBe(true);
    // As a filter, 0 means the whole list, although 0 is also a record kind: rows of kind 1 must
    // come back too.
    list.applyFilter(0);
    expect(dates(list.state.shown)).toEqual(all);
    // A code no row has: nothing shown. The timeline got every filter, the first one with the list.
    list.applyFilter(7);
    expect(list.state.shown).toEqual([]);
    expect(timeline).toEqual([0, 1, 0, 7]);
  });

  it('a new list applies filter 0 whatever was applied, and marks the rows whose file is on the phone', () => {
    const list = new PlaybackList(LIST_VALUES.PlayBackDiskNative, { viewport: 600 });
    list.load(DAY, none);
    list.applyFilter(1);
    // The predicate marks the kind 0 files, offsets 36060 and 37140. Newest first puts them at
    // positions 2 and 0, hence the alternating open and download texts below.
    list.load(DAY, (e) => e.code === 0);
    expect(list.state.filter).toBe(0);
    expect(list.state.shown.map((r) => [r.isdowned, r.downloadText])).toEqual([
      [true, '打开'],
      [false, '下载'],
      [true, '打开'],
      [false, '下载'],
    ]);
    // Offset 37140 is 10 h 19 min, and the 120 s file reads 02:00. isdown stays false even on rows
    // whose file is present: it stands for a running download, while isdowned stands for a
    // finished one.
    expect(list.state.shown.map((r) => [r.title, r.note, r.playFileSec, r.isdown])).toEqual([
      ['10:19:00', '01:00', '', false],
      ['10:05:00', '02:00', '', false],
      ['10:01:00', '01:00', '', false],
      ['10:00:00', '01:00', '', false],
    ]);
  });

  it('only the row of the playing date shows its elapsed prefix', () => {
    const list = new PlaybackList(LIST_VALUES.PlayBackDiskNative, { viewport: 600 });
    list.load(DAY, none);
    // In newest-first order a is the 60 s file at 37140 and b the 120 s file at 36300. Both get a
    // prefix, so the missing one on b can only come from the playing date.
    const [a, b] = list.state.shown;
    a.playFileSec = '01:05/';
    b.playFileSec = '00:10/';
    list.state.playingDate = a.date;
    expect([list.timeText(a), list.timeText(b)]).toEqual(['01:05/01:00', '02:00']);
  });

  it.each<[PlaybackScreenName, string, string]>([
    ['PlayBackDiskNative', '03月05日', '03Month05Day'],
    ['PlayBackCloudNative', '03月05日', '03Month05Day'],
    ['PlayBackDisk', '03月05日', '03月05日'],
    ['PlayBackDiskAudioNative', '03月05日', '03月05日'],
  ])('%s names the day 20240305 %s in zh and %s in en', (screen, zh, en) => {
    const list = new PlaybackList(LIST_VALUES[screen]);
    expect(list.setDays([20240305])[0]).toEqual({ id: 20240305, name: zh });
    setLocale('en');
    // The names are asked for again after the switch: each setDays call builds them with the words
    // of that moment. Screens with fixed words give the same name in both languages.
    expect(list.setDays([20240305])[0].name).toBe(en);
    // The locale is still English here, which shows that the day title uses the fixed Chinese
    // words whatever the language.
    expect(dayTitle(20240305)).toBe('03月05日');
  });

  it.each<[PlaybackScreenName, number | null]>([
    ['PlayBackDiskNative', 20261226],
    ['PlayBackDisk', 20261224],
    ['PlayBackDiskAudioNative', 20261226],
  ])('%s loads %s first of the days 24, 25, 26', (screen, first) => {
    const list = new PlaybackList(LIST_VALUES[screen]);
    list.setDays([20261224, 20261225, 20261226]);
    expect(list.firstDay()).toBe(first);
    // A null day list must leave no first day, not the one from the list before.
    list.setDays(null);
    expect(list.firstDay()).toBeNull();
  });
});

describe('download texts', () => {
  // The catalogue screens take the percent sign from the text after the number, while the fixed
  // texts add it themselves with a gap that differs per screen. The audio cloud screen mixes both:
  // in English only its progress text stays Chinese, because that one entry is overridden.
  it.each<[PlaybackScreenName, string[], string[]]>([
    ['PlayBackDiskNative', ['下载', '取消', '进度:42%取消', '打开'], ['Download', 'Cancel', 'Progress:42% Cancel', 'Open']],
    ['PlayBackDisk', ['下载', '取消', '进度:42%   取消', '打开'], ['下载', '取消', '进度:42%   取消', '打开']],
    ['PlayBackDiskAudioNative', ['下载', '取消', '进度:42% 取消', '打开'], ['下载', '取消', '进度:42% 取消', '打开']],
    ['PlayBackCloudNative', ['下载', '取消', '进度:42%取消', '打开'], ['Download', 'Cancel', 'Progress:42% Cancel', 'Open']],
    ['PlayBackAudioCloudNative', ['下载', '取消', '进度:42%   取消', '打开'], ['Download', 'Cancel', '进度:42%   取消', 'Open']],
  ])('%s: idle, started, 42 %% and downloaded read %j in zh and %j in en', (screen, zh, en) => {
    // A fresh list for each language, created after the switch, because a row stores its text when
    // it is loaded or changes state.
    for (const [locale, texts] of [['zh-CN', zh], ['en', en]] as const) {
      setLocale(locale);
      const list = new PlaybackList(LIST_VALUES[screen], { viewport: 600 });
      list.load(DAY.slice(0, 1), none);
      const row = list.state.rows[0];
      // The text is copied out after each step because the same row object is changed in place.
      const seen = [row.downloadText];
      list.downloadStarted(row);
      seen.push(row.downloadText);
      list.downloadProgress(row, 42);
      seen.push(row.downloadText);
      list.downloaded(row);
      seen.push(row.downloadText);
      expect(seen).toEqual(texts);
    }
  });

  it('resetting a running row brings back the download text; a downloaded row keeps the open text', () => {
    const list = new PlaybackList(LIST_VALUES.PlayBackDiskNative, { viewport: 600 });
    list.load(DAY.slice(0, 2), none);
    const [a, b] = list.state.rows;
    list.downloadStarted(a);
    list.downloaded(b);
    list.resetDownload(a);
    // Resetting must not touch a finished row: its file is there, and losing the open text would
    // offer the download again.
    list.resetDownload(b);
    expect([a.isdown, a.downloadText, b.isdowned, b.downloadText]).toEqual([false, '下载', true, '打开']);
  });
});

describe('list window', () => {
  const P = 95;
  // One row a minute, so every date is unique, with kinds alternating 0 and 1 so that filter 1
  // keeps exactly half of an even count.
  const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ date: T + i * 60, sec: 60, code: i % 2 }));

  it('an empty list: the spacer is one pitch, nothing is drawn and scrolling changes nothing', () => {
    const list = new PlaybackList(LIST_VALUES.PlayBackDiskNative, { viewport: 600 });
    list.load([], none);
    expect([list.state.spacer, list.state.slice.length, list.state.top]).toEqual([P, 0, 0]);
    expect([0, 10, 200].map((s) => list.scroll(s))).toEqual([false, false, false]);
    expect(list.state.slice).toEqual([]);
  });

  // Rows per screen are rounded up and then taken four times: 600 / 95 is 6.3, so 7 rows and a
  // window of 28, while 570 / 95 is exactly 6 and gives 24. Heights of 40 and 0 still count as one
  // row, so a box not yet laid out draws something.
  it.each([
    // List box height, rows: window rows (four screens, at least one row a screen).
    [600, 24 + 4],
    [570, 24],
    [95, 4],
    [40, 4],
    [0, 4],
  ])('a list box of %i px draws windows of %i rows', (viewport, size) => {
    const w = new RecordListWindow(P, viewport);
    // Until restart the window has a preset size of 20; the size for the viewport is only worked
    // out there.
    expect(w.size).toBe(20);
    // 100 rows exceed every window size in the table, so count equals size and is not cut short by
    // the list.
    w.restart(100);
    expect([w.size, w.count, w.threshold]).toEqual([size, size, size * P]);
  });

  it('a list shorter than the window is drawn whole', () => {
    const list = new PlaybackList(LIST_VALUES.PlayBackDiskNative, { viewport: 600 });
    list.load(rows(5), none);
    // The spacer is one pitch taller than the rows, (5 + 1) × 95 here, which is also why an empty
    // list still has one pitch.
    expect([list.state.slice.length, list.state.spacer]).toEqual([5, 6 * P]);
  });

  /** The drawn block covers the viewport at offset s. */
  const covers = (w: RecordListWindow, s: number, total: number) =>
    w.top <= s && (w.top + w.count * P >= Math.min(s + w.viewport, total * P));

  it.each(['calendar', 'browser'] as const)('the %s rule keeps the rows at the offset drawn, down, back up and after a jump to the top', (rule) => {
    const H = 600;
    const total = 500;
    const w = new RecordListWindow(P, H, rule);
    w.restart(total);
    // The list is 500 × 95 = 47500 px high, so the last full screen starts at 46900. The path
    // holds small steps, long jumps both ways and an offset slightly past that end, where only the
    // remaining rows must be covered.
    const path = [0, 300, 900, 2000, 5000, 12000, 30000, 46000, 40000, 30000, 20000, 0, 47000, 100, 0];
    for (const s of path) {
      w.scroll(s);
      expect(covers(w, s, total), `offset ${s}: top ${w.top}, ${w.count} rows`).toBe(true);
    }
  });

  it('calendar rule: a step up of one screen, not below 0, and the threshold follows the slice', () => {
    const w = new RecordListWindow(P, 570);
    w.restart(200);
    // 24 rows of 95 px; far enough down, the window starts at the offset's row.
    expect(w.scroll(100 * P)).toBe(true);
    // The threshold is the bottom edge of the drawn block: start 100 plus 24 rows, times the
    // pitch.
    expect([w.start, w.top, w.threshold]).toEqual([100, 100 * P, 124 * P]);
    // Just above the block: one screen (6 rows) up.
    expect(w.scroll(100 * P - 10)).toBe(true);
    expect([w.start, w.top]).toEqual([94, 94 * P]);
    // Inside the block: nothing moves.
    expect(w.scroll(96 * P)).toBe(false);
  });

  it('after scrolling far down, a filter tab restarts the window and the next scroll draws the rows at the offset', () => {
    const list = new PlaybackList(LIST_VALUES.PlayBackDiskNative, { viewport: 600 });
    list.load(rows(300), none);
    // Row 250 does not exist once filter 1 leaves 150 rows, so a window kept from before the
    // filter would lie beyond the list's end.
    list.scroll(250 * P);
    list.applyFilter(1);
    expect([list.state.top, list.state.slice[0].date]).toEqual([0, list.state.shown[0].date]);
    list.scroll(100 * P);
    expect(list.state.top).toBe(100 * P);
    expect(list.state.slice[0]).toBe(list.state.shown[100]);
  });

  it('the offset of a row is its index among the shown rows times the pitch, 0 when absent', () => {
    const list = new PlaybackList(LIST_VALUES.PlayBackCloudNative, { viewport: 600 });
    list.load(rows(10), none);
    // Delivered index 7 of 10 becomes index 2 once the order is reversed, and this screen's pitch
    // is 100 px, giving 200.
    expect(list.offsetOf(T + 60 * 7)).toBe(2 * 100);
    expect(list.offsetOf(12345)).toBe(0);
  });
});

describe('calendar', () => {
  // Keeps only the day numbers; a blank cell before the 1st is 0. The empty set and today = 0
  // leave out dots and the today mark.
  const grid = (year: number, month: number, today = 0) =>
    monthWeeks(year, month, new Set(), today).map((w) => w.map((c) => c.day));

  // The row count is blanks plus days, divided by 7 and rounded up: March 2024 has 5 + 31 = 36
  // cells and needs six rows, February 2015 has 28 and needs four.
  it.each([
    // 1 March 2024 is a Friday: five blanks, 31 days in six rows, the last with the 31st only.
    [2024, 3, 5, 31, 6],
    // 1 September 2024 is a Sunday.
    [2024, 9, 0, 30, 5],
    [2024, 2, 4, 29, 5],
    [2023, 2, 3, 28, 5],
    // February 2015 starts on a Sunday and fills four rows.
    [2015, 2, 0, 28, 4],
  ])('%i-%i: %i blanks, %i days, %i rows', (year, month, blanks, days, rowCount) => {
    const weeks = grid(year, month);
    const cells = weeks.flat();
    expect(cells.slice(0, blanks).every((d) => d === 0)).toBe(true);
    expect(cells[blanks]).toBe(1);
    expect(cells.filter((d) => d > 0)).toHaveLength(days);
    expect(weeks).toHaveLength(rowCount);
    // Only the last row may be shorter than seven, since it is not filled up with blanks after the
    // month's end.
    expect(weeks.slice(0, -1).every((w) => w.length === 7)).toBe(true);
  });

  it('March 2024 ends with a row holding the 31st alone', () => {
    expect(grid(2024, 3).at(-1)).toEqual([31]);
  });

  it.each([
    ['prev', 2024, 1, 2023, 12],
    ['next', 2023, 12, 2024, 1],
    ['next', 2024, 5, 2024, 6],
    ['prev', 2024, 5, 2024, 4],
  ] as const)('%s from %i-%i shows %i-%i', (step, y, m, y2, m2) => {
    // The calendar counts months from 1 and Date from 0, hence m - 1. The clock is passed in, so
    // show opens on the month of the table row.
    const c = new RecordCalendar(() => new Date(y, m - 1, 15));
    c.show();
    c[step]();
    expect([c.year, c.month]).toEqual([y2, m2]);
    expect(c.heading()).toBe(`${y2}年 ${m2}月 `);
  });

  it('opens on the phone\'s month whatever was shown, marks today only in its month and year, and dots the listed days of a loaded day with rows', () => {
    const c = new RecordCalendar(() => new Date(2026, 11, 27, 9));
    // The third day has the same month and day as the first but lies in 2025, so a dot matched
    // without the year would show up in the wrong December.
    const entries = [{ id: 20261224, name: '' }, { id: 20261226, name: '' }, { id: 20251224, name: '' }];
    const marked = (hasRows: boolean) => c.weeks(entries, hasRows).flat().filter((x) => x.day > 0);
    c.show();
    expect(marked(true).filter((x) => x.today).map((x) => x.day)).toEqual([27]);
    expect(marked(true).filter((x) => x.dot).map((x) => x.day)).toEqual([24, 26]);
    expect(marked(false).filter((x) => x.dot)).toEqual([]);
    // Twelve steps back reach the same month number a year earlier, where neither the today mark
    // nor the dot on the 26th may carry over.
    for (let i = 0; i < 12; i++) c.prev();
    expect([c.year, c.month]).toEqual([2025, 12]);
    expect(marked(true).filter((x) => x.today)).toEqual([]);
    expect(marked(true).filter((x) => x.dot).map((x) => x.day)).toEqual([24]);
    c.show();
    expect([c.year, c.month]).toEqual([2026, 12]);
  });

  it('a day picked twice in a row loads once; a blank cell picks nothing; the pick closes the sheet with the title', () => {
    const list = new PlaybackList(LIST_VALUES.PlayBackDiskNative, { now: () => new Date(2024, 2, 10) });
    list.load(DAY, none);
    list.calendar.show();
    // A blank cell gives null and leaves the sheet open, so a stray tap does not end the choice.
    expect(list.pickCalendarDay(0)).toBeNull();
    expect(list.calendar.open).toBe(true);
    expect(list.pickCalendarDay(5)).toEqual({ ymd: 20240305, title: '03月05日', load: true });
    // The pick empties the rows at once, before the new day's files arrive, so the old day's rows
    // do not stand under the new title.
    expect([list.calendar.open, list.state.dayTitle, list.state.rows.length]).toEqual([false, '03月05日', 0]);
    list.load(DAY, none);
    list.calendar.show();
    // The same day again still closes the sheet but reports load false. A caller must then not
    // wait for a new list, because the rows were kept.
    expect(list.pickCalendarDay(5)?.load).toBe(false);
    // The second pick keeps the list.
    expect(list.state.rows).toHaveLength(4);
    expect(list.pickCalendarDay(6)?.load).toBe(true);
  });

  it('day tabs load a tab that differs from the last tapped one', () => {
    const list = new PlaybackList(LIST_VALUES.PlayBackDisk);
    expect([list.pickTab(20261224), list.pickTab(20261224), list.pickTab(20261225)]).toEqual([true, false, true]);
  });
});

describe('player commands', () => {
  function view(): CommandView & { calls: string[] } {
    const calls: string[] = [];
    return {
      calls,
      status: 0,
      speakEnable: 0,
      play() {
        calls.push('play');
        this.status = 1;
        return 1;
      },
      pause() {
        calls.push('pause');
        this.status = 2;
        return 2;
      },
      close() {
        calls.push('close');
      },
      setSpeakEnable(on) {
        calls.push(`speak ${on}`);
        this.speakEnable = on ? 1 : 0;
      },
      rotate(a) {
        calls.push(`rotate ${a}`);
      },
    };
  }

  // With no turn set, the full-screen commands rotate the view. The command names are matched
  // literally, including the spelling "eixtVideoFullSize", which the cloud video screen sends too.
  // The microphone and channel commands reach no view method and give 0.
  it.each([
    ['playPause', true, ['play']],
    ['speak', 1, ['speak true']],
    ['videoFullSize', 0, ['rotate 90']],
    ['rotate90', 0, ['rotate 90']],
    ['eixtVideoFullSize', 0, ['rotate 0']],
    ['rotateNormal', 0, ['rotate 0']],
    ['micEnable', 0, []],
    ['micDisable', 0, []],
    ['channel', 0, []],
  ])('"%s" gives %s and calls %j', (cmd, result, calls) => {
    const sw = new PlayerSwitch();
    const v = view();
    sw.view = v;
    expect(sw.command(cmd)).toBe(result);
    expect(v.calls).toEqual(calls);
  });

  it('"close" releases the controller, then the view; afterwards every command does nothing and gives 0', () => {
    const order: string[] = [];
    const sw = new PlayerSwitch();
    const v = view();
    v.close = () => order.push('view');
    sw.view = v;
    sw.controller = { destroy: () => order.push('controller') };
    expect(sw.command('close')).toBe(0);
    expect(order).toEqual(['controller', 'view']);
    // Close lets go of both the controller and the view, so a late or second command finds nothing
    // to act on and neither is released twice.
    expect([sw.command('playPause'), sw.command('speak'), sw.command('close')]).toEqual([0, 0, 0]);
    expect(order).toHaveLength(2);
  });

  it('a second "playPause" pauses; full-screen commands go to the screen\'s turn where it has one', () => {
    const sw = new PlayerSwitch();
    const v = view();
    sw.view = v;
    sw.command('playPause');
    expect(sw.command('playPause')).toBe(false);
    const turns: boolean[] = [];
    // Once turn is set it replaces rotate, which is why the view's log below holds no rotate call.
    // The cloud video screen sets it in browser mode.
    sw.turn = (full) => turns.push(full);
    sw.command('videoFullSize');
    sw.command('eixtVideoFullSize');
    expect(turns).toEqual([true, false]);
    expect(v.calls).toEqual(['play', 'pause']);
  });
});
