/*
 * Exercises the timeline ruler without a browser: window size, drags, file selection and drawing.
 * Before the tests, the day lists are read once through the real card client from a simulated
 * camera and kept in `lists`, which the rulers are then loaded from. Each ruler draws on a fake
 * canvas, so a test can judge the picture from the recorded calls and the picked files from the
 * choices reported through `onChange`. Times are Unix seconds built from UTC fields.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CARD_CAM, CardHarness } from '../../../../testkit/cardHarness';
import { VexoEnv, setLayout, type Layout } from '../../tools/env';
import { VexoNetRFTP } from './VexoNetRFTP';
import {
  TIMELINE_CLEAR,
  TIMELINE_CURSOR,
  TIMELINE_SPAN,
  VexoPlayBackTimer,
  decodeFilePairs,
  utcDateText,
  type FileChoice,
  type TimelineCanvas,
} from './VexoPlayBackTimer';

interface Op {
  op: 'fillRect' | 'fillText';
  style: unknown;
  font: string;
  args: Array<number | string | undefined>;
}

/** A canvas whose 2D context records every drawing call. */
function fakeCanvas() {
  // Tests empty this array with `ops.length = 0` to drop earlier drawing, so it has to stay the
  // same array that the context pushes to.
  const ops: Op[] = [];
  const ctx = {
    fillStyle: '' as unknown,
    font: '',
    fillRect(x: number, y: number, w: number, h: number) {
      // Style and font are copied at the moment of the call, because the ruler changes them on the
      // shared context between calls.
      ops.push({ op: 'fillRect', style: ctx.fillStyle, font: ctx.font, args: [x, y, w, h] });
    },
    fillText(text: string, x: number, y: number, max?: number) {
      ops.push({ op: 'fillText', style: ctx.fillStyle, font: ctx.font, args: [text, x, y, max] });
    },
  };
  const canvas: TimelineCanvas = { width: 300, height: 150, style: {}, getContext: () => ctx };
  return { canvas, ops };
}

const T24 = Date.UTC(2026, 11, 24) / 1000;
/**
 * Unix second of a UTC time on 24 December 2026; at(10, 1, 30) is T24 + 36090.
 */
const at = (h: number, m: number, s = 0) => T24 + h * 3600 + m * 60 + s;

/** The file lists of the simulated camera's card, by day. */
const lists: Record<number, number[]> = {};
let savedTz: string | undefined;

beforeAll(async () => {
  // Labels use UTC fields whatever the machine's zone.
  savedTz = process.env.TZ;
  // This zone is eight hours ahead of UTC, so a label made from local fields would read 18:01
  // where the tests expect 10:01.
  process.env.TZ = 'Asia/Shanghai';
  const h = await CardHarness.start();
  try {
    const b = await h.connect(CARD_CAM);
    const c = new VexoNetRFTP();
    c.bind(b);
    c.connect();
    for (const day of h.card.days(CARD_CAM)) {
      // Null means no answer yet, which lets an empty list end the wait too.
      let got: number[] | null = null;
      c.onFileList = (v) => (got = v);
      c.getFiles(day);
      await h.io(() => got !== null, `files of ${day}`);
      lists[day] = got!;
    }
  } finally {
    await h.stop();
  }
});

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/** A ruler 450 CSS px wide at pixel ratio 2 (900 canvas px), loaded with a day of the card. */
function ruler(day = 20261224, width = 450, scale = 2) {
  const { canvas, ops } = fakeCanvas();
  const t = new VexoPlayBackTimer(canvas, width, 33, scale);
  const changes: FileChoice[] = [];
  t.onChange = (c) => changes.push(c);
  t.setFileDate(lists[day], true);
  return { t, canvas, ops, changes };
}

/** Drags the ruler from the cursor at `from` to the cursor at `to`, as the screen forwards a finger. */
function drag(t: VexoPlayBackTimer, from: number, to: number) {
  // The starting position has to be set before `moveStart`, since `update` does not move the ruler
  // during a drag.
  t.update(from);
  t.moveStart();
  // Turns seconds into CSS pixels; a later target gives a negative distance, a drag to the left.
  // From 10:01:30 to 10:03:30 with a 1200 s window: -120 s × 10 px / 13.33 s = -90 canvas px, or
  // -45 CSS px at ratio 2.
  const dxCss = ((from - to) * t.wPerScales) / t.secPerScales / t.scale;
  // First move only gives the position; the second carries the movement.
  t.touchx = 100;
  t.moveNow(dxCss);
  t.moveEnd(true);
}

describe('window', () => {
  // The window follows the span of the files between 300 s and 3600 s: 20 minutes stay 1200 s, 4
  // hours are cut to 3600 s, and a single 60 s file is widened to 300 s.
  it.each([
    { day: 20261224, span: '20 minutes', winSec: 1200, begin: at(10, 0) },
    { day: 20261225, span: '4 hours', winSec: 3600, begin: at(6, 0) + 86400 },
    { day: 20261226, span: 'one 60 s file', winSec: 300, begin: at(7, 0) + 2 * 86400 },
  ])('files spanning $span give a $winSec s window', ({ day, winSec, begin }) => {
    const { t } = ruler(day);
    expect([t.winSec, t.begin_date, t.end_date]).toEqual([winSec, begin, begin + winSec]);
    // Ticks are 10 px apart, so 900 px hold 90 of them; 1200 s / 90 gives about 13.33 s per tick.
    expect(t.secPerScales).toBeCloseTo(winSec / 90, 9);
  });

  it('on 900 px with a 3600 s window a tick stands for 40 s and a label comes every 400 s', () => {
    const { t, ops } = ruler(20261225, 900, 1);
    expect(t.secPerScales).toBe(40);
    ops.length = 0;
    t.update(t.begin_date + 200);
    const labels = ops.filter((o) => o.op === 'fillText' && o.font === '30px Arial');
    // Labels fall at 06:00:00, 06:06:40 and 06:13:20 and drop the seconds, which is why the steps
    // look uneven.
    expect(labels.slice(0, 3).map((o) => o.args[0])).toEqual(['06:00', '06:06', '06:13']);
    // A label's text starts 25 px left of its tick, so adding 25 gives the tick position; 100 px
    // are ten ticks, or 400 s.
    const xs = labels.map((o) => (o.args[1] as number) + 25);
    expect(xs[1] - xs[0]).toBe(100);
  });

  it('a filter shows one kind and sets the window to it; 0 shows all again', () => {
    const { t } = ruler();
    const shown = t.setFileDateFilter(1, true);
    expect(shown.map((f) => f.date)).toEqual([at(10, 0), at(10, 5)]);
    // The two files of kind 1 reach from 10:00 to 10:07, hence 420 s.
    expect([t.begin_date, t.winSec]).toEqual([at(10, 0), 420]);
    expect(t.setFileDateFilter(0, true)).toHaveLength(4);
    expect(t.winSec).toBe(1200);
  });

  it('decodes pairs; a trailing unpaired value is a file of 0 s and kind 0; 4095 is a kind-0 file of 4095 s', () => {
    // The second value of a pair is kind × 4096 + seconds: 4156 gives kind 1 and 60 s, and 4095 is
    // the longest duration that leaves the kind at 0.
    expect(decodeFilePairs([100, 4096 + 60, 200, 4095, 300])).toEqual([
      { date: 100, sec: 60, code: 1 },
      { date: 200, sec: 4095, code: 0 },
      { date: 300, sec: 0, code: 0 },
    ]);
  });
});

describe('end of a drag', () => {
  // In a gap the drag direction decides: moving forward in time picks the next file, moving back
  // picks the previous one, so both gap cases land on 10:05. Beyond either end the nearest file is
  // taken from its start.
  it.each([
    { name: 'in a gap after a drag to the left', from: at(10, 1, 30), to: at(10, 3, 30), date: at(10, 5) },
    { name: 'in a gap after a drag to the right', from: at(10, 19, 30), to: at(10, 12), date: at(10, 5) },
    { name: 'before the first file', from: at(10, 0, 30), to: at(9, 50), date: at(10, 0) },
    { name: 'after the end of the last file', from: at(10, 19, 30), to: at(10, 45), date: at(10, 19) },
    { name: 'inside a file', from: at(10, 5, 10), to: at(10, 6, 0.5), date: at(10, 5), offsetSec: 60 },
  ])('$name puts the cursor on $date', ({ from, to, date, offsetSec = 0 }) => {
    const { t, changes } = ruler();
    drag(t, from, to);
    const files = decodeFilePairs(lists[20261224]);
    const f = files.find((e) => e.date === date)!;
    // Exactly one choice is expected, so neither loading the list nor the moves before the release
    // may report one.
    expect(changes).toEqual([{ date, offsetSec, sec: f.sec, code: f.code }]);
    // The cursor time is computed back from a pixel position; the small addition keeps a rounding
    // error from flooring a whole second to the one before.
    expect(Math.floor(t.cursorTime() + 1e-6)).toBe(date + offsetSec);
    expect([t.canMove, t.touchx, t.xdir]).toEqual([false, -1, 1]);
    expect([t.fileDate, t.fileIndex]).toEqual([date, files.indexOf(f)]);
  });

  it('at the second one file ends and the next begins, the earlier file is current with its full duration', () => {
    const { t } = ruler();
    // 10:01:00 is both the end of the first file and the start of the second, and the earlier one
    // wins; a second later only the second file matches.
    t.update(at(10, 1));
    expect(t.getCurrFile()).toEqual({ date: at(10, 0), offsetSec: 60, sec: 60, code: 1 });
    t.update(at(10, 1, 1));
    expect(t.getCurrFile()).toEqual({ date: at(10, 1), offsetSec: 1, sec: 60, code: 0 });
  });

  it('in a gap getCurrFile finds nothing and keeps the current file', () => {
    const { t } = ruler();
    t.setFile(at(10, 5));
    t.update(at(10, 3));
    expect(t.getCurrFile()).toBeNull();
    expect([t.fileDate, t.fileIndex]).toEqual([at(10, 5), 2]);
  });

  it('update during a drag leaves the ruler where the finger put it', () => {
    const { t } = ruler();
    t.update(at(10, 0, 30));
    t.moveStart();
    t.moveNow(-20);
    const sx = t.sx;
    t.update(at(10, 19));
    expect(t.sx).toBe(sx);
    expect(t.xdir).toBe(1);
    // A movement of 5 CSS px is 10 canvas px at ratio 2, and moving right turns `xdir` to -1.
    t.moveNow(5);
    expect(t.xdir).toBe(-1);
    expect(t.sx).toBe(sx + 10);
  });

  it('with an empty list a drag only clears the canvas and picks nothing', () => {
    const { canvas, ops } = fakeCanvas();
    const t = new VexoPlayBackTimer(canvas, 450, 33, 2);
    const changes: FileChoice[] = [];
    t.onChange = (c) => changes.push(c);
    t.setFileDate([], true);
    ops.length = 0;
    t.moveStart();
    t.moveNow(-40);
    t.moveEnd(true);
    // `every` also holds for an empty array, so the next check is needed to prove that something
    // was drawn.
    expect(ops.every((o) => o.op === 'fillRect' && o.style === TIMELINE_CLEAR)).toBe(true);
    expect(ops.length).toBeGreaterThan(0);
    expect(changes).toEqual([]);
  });
});

describe('current and next file', () => {
  it('setNextFile walks the shown list and gives none after the last', () => {
    const { t } = ruler();
    expect(t.setFile(at(10, 1))).toEqual({ date: at(10, 1), offsetSec: 0, sec: 60, code: 0 });
    expect(t.setNextFile()?.date).toBe(at(10, 5));
    expect(t.setNextFile()?.date).toBe(at(10, 19));
    expect(t.setNextFile()).toBeNull();
    expect(t.fileDate).toBe(at(10, 19));
    // 10:02 is where a file ends, not where one starts, and `setFile` accepts start times only.
    expect(t.setFile(at(10, 2))).toBeNull();
  });

  it('after a filter the next file follows the current one in the shown list', () => {
    const { t } = ruler();
    t.setFile(at(10, 1)); // kind 0
    t.setFileDateFilter(1, false);
    // 10:01 is not in the filtered list. Its old index 1 plus one would run past the two files
    // shown, so the next file has to be found by its date.
    expect(t.setNextFile()?.date).toBe(at(10, 5));
    t.setFileDateFilter(0, false);
    t.setFile(at(10, 5));
    t.setFileDateFilter(0, false);
    expect(t.setNextFile()?.date).toBe(at(10, 19));
  });
});

describe('drawing', () => {
  it('sizes the canvas in device pixels and draws clearing, spans, ticks, cursor and the UTC date text in that order', () => {
    const { t, canvas, ops } = ruler();
    expect([canvas.width, canvas.height, canvas.style.background]).toEqual([900, 66, '#303030']);
    ops.length = 0;
    t.update(at(10, 1, 30));
    expect(ops[0]).toMatchObject({ op: 'fillRect', style: TIMELINE_CLEAR, args: [0, 0, 900, 66] });
    // Tick labels count as ticks; only the 50px font tells the date text from them.
    const kindOf = (o: Op) => {
      if (o.style === TIMELINE_CLEAR) return 'clear';
      if (o.style === TIMELINE_SPAN) return 'span';
      if (o.style === TIMELINE_CURSOR) return 'cursor';
      return o.op === 'fillText' && o.font === '50px Arial' ? 'date' : 'tick';
    };
    const kinds = ops.map(kindOf);
    // Keeps the first call of each run of equal kinds, so a kind drawn again later would show up
    // as an extra entry.
    const order = kinds.filter((k, i) => k !== kinds[i - 1]);
    expect(order).toEqual(['clear', 'span', 'tick', 'cursor', 'date']);
    const spans = ops.filter((o) => o.style === TIMELINE_SPAN);
    // One bar per file up to the first that starts past the right edge (10:19 lies 787 px right of the cursor),
    // 10 s longer than the file, a quarter of the height at the bottom.
    expect(spans).toHaveLength(3);
    // The scale is 10 px / 13.33 s = 0.75 px per second, so a 60 s file drawn as 70 s is 52.5 px
    // wide.
    expect(spans[0].args).toEqual([t.xOf(at(10, 0)), 66 - 16, 70 * 0.75, 16]);
    expect(ops.find((o) => o.style === TIMELINE_CURSOR)?.args).toEqual([450, 18, 2, 48]);
    expect(ops.at(-1)).toMatchObject({ op: 'fillText', args: ['2026/12/24  10:01:30', 290, 26.5, 480] });
    const ticks = ops.filter((o) => o.op === 'fillRect' && o.style === '#fff');
    expect(new Set(ticks.map((o) => o.args[3]))).toEqual(new Set([8, 16]));
  });

  it('ends the tick run right after the first label at or past the end of the last file', () => {
    const { t, ops } = ruler(20261226);
    ops.length = 0;
    t.update(t.begin_date);
    const labels = ops.filter((o) => o.op === 'fillText' && o.font === '30px Arial');
    const ticks = ops.filter((o) => o.op === 'fillRect' && o.style === '#fff');
    const end = t.begin_date + 60;
    // Reverses the drawing: pixels from `sx` to the label's tick, divided by 10 px per tick, times
    // the seconds per tick.
    const times = labels.map((o) => t.begin_date + (((o.args[1] as number) + 25 - t.sx) / 10) * t.secPerScales);
    expect(times.at(-1)!).toBeGreaterThanOrEqual(end);
    expect(times.at(-2)!).toBeLessThan(end);
    expect(ticks.at(-1)!.args[0]).toBe((labels.at(-1)!.args[1] as number) + 25);
  });

  it('the date text has the hour without a leading zero', () => {
    // Month 0 is January; month, day, minutes and seconds are padded to two digits, and two spaces
    // precede the hour.
    expect(utcDateText(Date.UTC(2027, 0, 5, 7, 4, 9) / 1000)).toBe('2027/01/05  7:04:09');
  });

  it('takes its size from the layout and the device pixel ratio', () => {
    const saved = VexoEnv.layout;
    const layout: Layout = { rect: () => ({ x: 0, y: 0, width: 375, height: 66 }), devicePixelRatio: () => 3, viewport: () => ({ width: 375, height: 667 }) };
    setLayout(layout);
    try {
      const { canvas } = fakeCanvas();
      const t = VexoPlayBackTimer.forCanvas(canvas);
      expect([t.w, t.h, t.scale, canvas.width, canvas.height]).toEqual([1125, 198, 3, 1125, 198]);
    } finally {
      // The layout is shared through `VexoEnv`, so it is put back even when an expectation fails.
      setLayout(saved);
    }
  });
});
