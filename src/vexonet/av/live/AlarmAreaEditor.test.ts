/*
 * Checks the alarm-area mask and its editor in three stages, from bare bit packing up to a round
 * trip through a simulated camera. The first suite compares packed bytes with hand-written ones
 * and unpacks the text again. The second drives an editor over two fake canvases, by fired events
 * or direct calls, and reads back its cells and the recorded drawing calls. The last saves through
 * a harness link and loads the replies into a second editor. The layout is global state, so the
 * editor suite installs its own before each test and restores the old one afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeCanvas } from '../../../../testkit/fakeCanvas';
import { IotHarness } from '../../../../testkit/iotHarness';
import { VexoEnv, setLayout, type Layout } from '../../tools/env';
import { Utils } from '../../tools/Utils';
import type { DeviceMessage, IotModel } from '../../iot/types';
import { ALARM_CELL_COLOUR, AlarmAreaEditor, AlarmAreaMask, type AlarmCells } from './AlarmAreaEditor';

/**
 * The size is given as columns, then rows, but the cells to set are [row, column] pairs: grid(22,
 * 18, [[1, 0]]) sets the first cell of the second row.
 */
function grid(cols: number, rows: number, set: Array<[number, number]> = []): AlarmCells {
  // The factory builds a separate array for each row; one shared row would make a single set cell
  // show up in all rows.
  const g = Array.from({ length: rows }, () => new Array<number>(cols).fill(0));
  for (const [r, c] of set) g[r][c] = 1;
  return g;
}

function all(cols: number, rows: number): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (let r = 0; r < rows; r++) for (let c = 0; c < cols; c++) out.push([r, c]);
  return out;
}

describe('AlarmAreaMask', () => {
  // Each case lists its non-zero bytes by index. For bit 22, 22 >> 3 is byte 2 and 22 & 7 is 6, so
  // the value is 0x80 >> 6 = 0x02. For bit 395 the byte is 49 and the shift 3, giving 0x10.
  it.each([
    { what: '16 x 16, top-left cell', cols: 16, rows: 16, set: [[0, 0]], bytes: { 0: 0x80 } },
    { what: '22 x 18, first cell of the second row (bit 22)', cols: 22, rows: 18, set: [[1, 0]], bytes: { 2: 0x02 } },
    { what: '22 x 18, last cell (bit 395)', cols: 22, rows: 18, set: [[17, 21]], bytes: { 49: 0x10 } },
    {
      what: '22 x 18, every cell: 49.5 bytes',
      cols: 22,
      rows: 18,
      set: all(22, 18),
      bytes: { ...Object.fromEntries(Array.from({ length: 49 }, (_, i) => [i, 0xff])), 49: 0xf0 },
    },
    { what: '40 x 40, last cell', cols: 40, rows: 40, set: [[39, 39]], bytes: { 199: 0x01 } },
    // Cells past the 1,600th are not stored.
    { what: '50 x 40, every cell', cols: 50, rows: 40, set: all(50, 40), bytes: Object.fromEntries(Array.from({ length: 200 }, (_, i) => [i, 0xff])) },
    { what: '50 x 40, only cells past the mask', cols: 50, rows: 40, set: [[32, 0], [39, 49]], bytes: {} },
  ] as Array<{ what: string; cols: number; rows: number; set: Array<[number, number]>; bytes: Record<number, number> }>)(
    '$what',
    ({ cols, rows, set, bytes }) => {
      const cells = grid(cols, rows, set);
      const want = new Uint8Array(200);
      for (const [i, v] of Object.entries(bytes)) want[Number(i)] = v;
      const packed = AlarmAreaMask.pack(cells, cols, rows);
      expect(packed.bytes).toEqual(want);
      const text = AlarmAreaMask.toBase64(cells, cols, rows);
      expect(text).toBe(Utils.uint8ToBase64(want));
      // Base64 turns 200 bytes into 67 groups of 4 characters, 268 in all. The length holds even
      // when the set cells lie past the mask, because pack counts them and the text is then 200
      // zero bytes, not the empty text.
      expect(text).toHaveLength(268);
      // A 50 x 40 grid has 2,000 cells, so its last 400 are lost in packing and cannot come back;
      // those cases skip the round trip.
      if (cols * rows <= 1600) expect(AlarmAreaMask.fromBase64(text, cols, rows)).toEqual(cells);
    },
  );

  it('a grid with no cell set packs into the empty text, and the empty text loads an empty grid', () => {
    expect(AlarmAreaMask.toBase64(grid(22, 18), 22, 18)).toBe('');
    expect(AlarmAreaMask.fromBase64('', 22, 18)).toEqual(grid(22, 18));
  });

  // unpack compares the byte index with the length, so with two bytes the cells from 16 on read as
  // 0 instead of undefined.
  it('a short mask reads its missing bits as 0', () => {
    // Two bytes: cells 0 and 15 of a 22-column grid.
    expect(AlarmAreaMask.fromBase64(Utils.uint8ToBase64(new Uint8Array([0x80, 0x01])), 22, 18)).toEqual(grid(22, 18, [[0, 0], [0, 15]]));
  });
});

/**
 * areaMat holds columns before rows, the order in which readGridSize takes them.
 */
const model = (cols: number, rows: number): IotModel => ({ valued: true, attr: { alarm: { areaMat: [cols, rows] } } });

describe('alarm-area editor', () => {
  // Taken before any test of this suite replaces the layout, so afterEach can restore what other
  // code expects.
  const savedLayout = VexoEnv.layout;
  let pos: FakeCanvas;
  let lines: FakeCanvas;
  let saved: Array<[unknown, string]>;
  let ed: AlarmAreaEditor;

  beforeEach(() => {
    // The mask canvas lies at (10, 50) of the viewport.
    const layout: Layout = { rect: () => ({ x: 10, y: 50, width: 440, height: 360 }), devicePixelRatio: () => 2, viewport: () => ({ width: 460, height: 800 }) };
    setLayout(layout);
    pos = new FakeCanvas(440, 360);
    lines = new FakeCanvas(440, 360);
    saved = [];
    // The stub must carry the model already, because the editor sizes its grid in the constructor.
    // Saves are recorded as [id, text] pairs instead of being sent.
    const link = { iotModel: model(22, 18), setAlarmArea: (id: unknown, mat: string) => void saved.push([id, mat]) };
    ed = new AlarmAreaEditor({ posCanvas: pos, gridCanvas: lines, link, width: 440, height: 360 });
  });
  afterEach(() => setLayout(savedLayout));

  // Takes a point of the picture box and adds the canvas offset, which onMouseMove subtracts
  // again: touch(45, 45) carries client point (55, 95) and lands in row 2, column 2.
  const touch = (x: number, y: number) => ({ touches: [{ clientX: x + 10, clientY: y + 50 }] });

  it('sizes the grid from the capability model, empty, brush 1, painting', () => {
    expect([ed.areaMatWidth, ed.areaMatHeight, ed.posCanvasGridWidth, ed.posCanvasGridHeight]).toEqual([22, 18, 20, 20]);
    expect(ed.pointArray).toEqual(grid(22, 18));
    expect([ed.posCanvasFill, ed.posCanvasFillScale, ed.posCanvasFillEnable]).toEqual([1, 1, false]);
  });

  it('opening and closing several times leaves one set of touch handlers while open and none while closed', () => {
    const six = { touchmove: 1, mousemove: 1, touchstart: 1, mousedown: 1, touchend: 1, mouseup: 1 };
    for (let i = 0; i < 3; i++) {
      ed.setAlarmAreaShow(true);
      // The repeated call must return early because the state is unchanged; the counts of 1 below
      // show that nothing was attached twice.
      ed.setAlarmAreaShow(true);
      expect([pos.counts(), pos.style, lines.style.display]).toEqual([six, { display: 'block', zIndex: '200' }, 'block']);
      ed.setAlarmAreaShow(false);
      expect([pos.counts(), pos.style.display, lines.style.display]).toEqual([{}, 'none', 'none']);
    }
  });

  it('paints the cell under a moving touch while it is down; mouse drags and moves without a touch paint nothing', () => {
    ed.setAlarmAreaShow(true);
    pos.fire('touchmove', touch(45, 45));
    // Mousedown does set the touch-down flag, so what keeps the following mousemove from painting
    // is its lack of touch points.
    pos.fire('mousedown', {});
    pos.fire('mousemove', { clientX: 100, clientY: 100 });
    expect(ed.pointArray).toEqual(grid(22, 18));
    pos.fire('touchstart', touch(45, 45));
    pos.fire('touchmove', touch(45, 45));
    // The last pixel inside the box: floor(439 x 22 / 440) is column 21 and floor(359 x 18 / 360)
    // is row 17.
    pos.fire('touchmove', touch(439, 359));
    pos.fire('touchend', {});
    pos.fire('touchmove', touch(200, 200));
    expect(ed.pointArray).toEqual(grid(22, 18, [[2, 2], [17, 21]]));
    const fills = pos.ctx.of('fillRect');
    expect(fills.map((o) => o.args)).toEqual([[40, 40, 20, 20], [420, 340, 20, 20]]);
    expect(fills.every((o) => o.fill === ALARM_CELL_COLOUR)).toBe(true);
    // Closed, the handlers are gone.
    ed.setAlarmAreaShow(false);
    pos.fire('touchstart', touch(0, 0));
    pos.fire('touchmove', touch(0, 0));
    expect(ed.pointArray[0][0]).toBe(0);
  });

  // Brush 2 grows right and down from the cell under the point. At (430, 65) that cell is row 3,
  // column 21; column 22 does not exist, so just rows 3 and 4 of the last column change.
  it.each([
    { what: 'last column', x: 430, y: 65, cells: [[3, 21], [4, 21]] },
    { what: 'bottom row', x: 5, y: 355, cells: [[17, 0], [17, 1]] },
    { what: 'bottom-right corner', x: 439, y: 359, cells: [[17, 21]] },
    { what: 'inside', x: 25, y: 25, cells: [[1, 1], [1, 2], [2, 1], [2, 2]] },
  ])('brush 2 at the $what changes only cells inside the grid', ({ x, y, cells }) => {
    ed.drawGrid(2);
    ed.drawGridMask(x, y);
    expect(ed.pointArray).toEqual(grid(22, 18, cells as Array<[number, number]>));
  });

  // The box includes 0 but excludes its width and height, hence 440 and 360 are outside. NaN fails
  // the "not >= 0" test, which a plain "< 0" test would let through.
  it.each([
    [-1, 10],
    [10, -0.5],
    [440, 10],
    [10, 360],
    [NaN, 10],
  ])('a point outside the box (%d, %d) changes nothing', (x, y) => {
    ed.drawGridMask(x, y);
    // The empty drawing log also shows that the constructor itself draws nothing on the mask
    // canvas.
    expect([ed.pointArray, pos.ctx.ops]).toEqual([grid(22, 18), []]);
  });

  it('erasing clears the brush square and its cells; brush and mode survive closing', () => {
    ed.updateAlarmArea(1, AlarmAreaMask.toBase64(grid(22, 18, all(22, 18)), 22, 18));
    ed.drawGrid(2);
    ed.setErase(1);
    // Loading the full mask redrew all cells; dropping those records leaves the brush's own calls
    // for the check.
    pos.ctx.clear();
    ed.drawGridMask(0, 0);
    expect(pos.ctx.ops.map((o) => [o.op, ...o.args])).toEqual([['clearRect', 0, 0, 40, 40]]);
    // Column 2 is still 1, so the erased square is exactly two cells wide.
    expect(ed.pointArray.slice(0, 2).map((r) => r.slice(0, 3))).toEqual([[0, 0, 1], [0, 0, 1]]);
    ed.setAlarmAreaShow(true);
    ed.setAlarmAreaShow(false);
    expect([ed.posCanvasFill, ed.posCanvasFillScale]).toEqual([0, 2]);
    ed.setErase(0);
    expect(ed.posCanvasFill).toBe(1);
  });

  it('draws white grid lines of width 0.1 from 0 in cell steps, none at the right and bottom edges, and the set cells', () => {
    ed.updateAlarmArea(0, AlarmAreaMask.toBase64(grid(22, 18, [[0, 1], [17, 21]]), 22, 18));
    const g = lines.ctx;
    const moves = g.of('moveTo').map((o) => o.args);
    // Lines start at 0, 20, ... 420; the loop stops before x = 440, which is why there are 22
    // lines and not 23.
    const vertical = Array.from({ length: 22 }, (_, i) => [i * 20, 0]);
    const horizontal = Array.from({ length: 18 }, (_, i) => [0, i * 20]);
    expect(moves).toEqual([...vertical, ...horizontal]);
    expect(g.of('lineTo').map((o) => o.args)).toEqual([...vertical.map(([x]) => [x, 360]), ...horizontal.map(([, y]) => [440, y])]);
    // All 40 segments belong to one path and are stroked once.
    expect(g.of('stroke').map((o) => [o.stroke, o.lineWidth])).toEqual([['#fff', 0.1]]);
    expect(g.ops[0]).toMatchObject({ op: 'clearRect', args: [0, 0, 440, 360] });
    // Every cell rectangle is cleared; only the set cells are filled.
    expect(pos.ctx.of('clearRect')).toHaveLength(22 * 18);
    expect(pos.ctx.of('fillRect').map((o) => o.args)).toEqual([[20, 0, 20, 20], [420, 340, 20, 20]]);
  });

  it('loads a reply: none or the empty text clears the grid; a mask fills it; save sends the cells for the preset', () => {
    const cells = grid(22, 18, [[0, 0], [5, 7], [17, 21]]);
    ed.updateAlarmArea(3, AlarmAreaMask.toBase64(cells, 22, 18));
    expect(ed.pointArray).toEqual(cells);
    ed.saveAlarmArea(3);
    expect(saved).toEqual([[3, AlarmAreaMask.toBase64(cells, 22, 18)]]);
    // undefined and null zero the existing rows, while the empty text goes through fromBase64 and
    // builds a new grid. The cells are loaded again before each value, so each one has something
    // to clear.
    for (const none of [undefined, null, '']) {
      ed.updateAlarmArea(3, AlarmAreaMask.toBase64(cells, 22, 18));
      ed.updateAlarmArea(3, none);
      expect(ed.pointArray).toEqual(grid(22, 18));
    }
    ed.saveAlarmArea(4);
    expect(saved[1]).toEqual([4, '']);
  });
});

describe('alarm area through the simulated camera', () => {
  let h: IotHarness;
  beforeEach(async () => {
    h = await IotHarness.start();
  });
  afterEach(async () => {
    await h.stop();
  });

  it('a painted area saved for a preset comes back in the reply and in a later read', async () => {
    const link = h.link('VXCAM000010000a1');
    const msgs: DeviceMessage[] = [];
    link.onMsgFromHost = (m) => msgs.push(m);
    link.tryConnect();
    // The model must have arrived before an editor is built, since the cell array is sized from it
    // at construction.
    await h.io(() => link.ready() && link.iotModel.valued, 'link ready');
    const reply = async (call: () => void) => {
      // Replies to saves and reads both carry res 'getAlarmArea', so the search starts at the
      // messages that came after this call; an earlier reply would match otherwise.
      const from = msgs.length;
      call();
      await h.io(() => msgs.slice(from).some((m) => m.res === 'getAlarmArea'), 'getAlarmArea');
      return msgs.slice(from).find((m) => m.res === 'getAlarmArea')!;
    };
    const make = () => new AlarmAreaEditor({ posCanvas: new FakeCanvas(440, 360), gridCanvas: new FakeCanvas(440, 360), link, width: 440, height: 360 });
    const ed = make();
    expect([ed.areaMatWidth, ed.areaMatHeight]).toEqual([22, 18]);
    ed.drawGrid(2);
    ed.onMouseDown();
    // With brush 2 these points set 4, 1 and 4 cells: a full square in the corner, one cell at row
    // 17, column 21 where the brush is cut off, and a square from row 5, column 10.
    for (const [x, y] of [[0, 0], [430, 345], [200, 100]]) ed.drawGridMask(x, y);
    // The brush writes into the rows in place, so each row is copied to keep the state as it was
    // at the save.
    const painted = ed.pointArray.map((r) => [...r]);

    const saved = await reply(() => ed.saveAlarmArea(2));
    expect(saved).toMatchObject({ errno: 0, id: 2, action: 'setAlarmArea' });
    // A fresh editor starts empty, so its cells can come from nowhere but the reply.
    const other = make();
    other.updateAlarmArea(saved.id, saved.value);
    expect(other.pointArray).toEqual(painted);
    const read = await reply(() => link.getAlarmArea(2));
    other.updateAlarmArea(read.id, read.value);
    expect(other.pointArray).toEqual(painted);

    // Erasing everything saves the empty text; the device then has no area for the preset.
    ed.setErase(true);
    // Steps of 2 with a 2-cell brush cover the 22 x 18 grid without gaps in 9 x 11 = 99 calls.
    for (let r = 0; r < 18; r += 2) for (let c = 0; c < 22; c += 2) ed.drawGridMask(c * 20, r * 20);
    expect(ed.point2JAreaBase64()).toBe('');
    const cleared = await reply(() => ed.saveAlarmArea(2));
    expect(cleared).toMatchObject({ errno: 0, value: null });
    other.updateAlarmArea(cleared.id, cleared.value);
    expect(other.pointArray).toEqual(grid(22, 18));
  });
});
