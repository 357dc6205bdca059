// The settings panels of the camera live screen in Chromium against the
// simulated camera, reached from the home screen as a user reaches them:
// what each panel sends when it opens, a detection switch that follows the
// device's answer, the image restore, the light with its countdown and poll,
// and the weekly schedule entered through the add dialog.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openCameraLive, storedAccountPhone } from '../testkit/e2e';
import { useAppSuite } from '../testkit/e2eSuite';
import type { SimCamera } from '../sim/devices/camera';
import { DEMO_ACCOUNTS } from '../sim/world';

/**
 * Takes the first demo account; the phone opened below has its sign-in stored.
 */
const [DEMO] = DEMO_ACCOUNTS;
/**
 * The id of the front door camera in the simulated world. The device lookup and the request filter
 * both go by it, so it has to match a device there.
 */
const FRONT = 'VXCAM000010000a1';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Requests the home screen's callbacks keep sending while any screen is shown. */
const BACKGROUND = new Set(['alive', 'getAllStatus']);

describe('live settings panels in the browser', () => {
  const t = useAppSuite();

  // Looks the device up on each call instead of once at describe time. The cast opens the
  // simulator's own fields, such as fault, lightUntil, presets and areas, which the tests set or
  // read directly.
  const camera = () => t.devices.device(FRONT) as SimCamera;

  /** Requests the front door received, in order, without the keep-alive traffic. */
  const deviceRequests = () =>
    t.sim.log
      .find((e) => e.peer === 'device' && e.dir === 'in' && e.kind.startsWith('dev.'))
      .map((e) => e.data as { cid: string; msg: Record<string, unknown> })
      .filter((d) => d.cid === FRONT && !BACKGROUND.has(String(d.msg.req)))
      .map((d) => d.msg);
  // Reads the log afresh on each call, so the result can be polled and its length compared before
  // and after an action. Whole messages come back, which lets a test check their fields as well as
  // their number.
  const named = (name: string) => deviceRequests().filter((m) => m.req === name);

  /** The demo user on a phone with the account stored, on the front door's live screen. */
  async function liveScreen(opts: { touch?: boolean } = {}): Promise<Page> {
    const { page } = await t.open({ touch: opts.touch, bridge: storedAccountPhone(DEMO) });
    await openCameraLive(page, FRONT);
    // The screen's own opening request is answered before the panels are tried.
    await expect.poll(() => named('getLightSec').length).toBe(1);
    // Waits for the reply on its way out. With just the request awaited, the answer could still
    // come in while a panel is being tried.
    await expect.poll(() => t.sim.log.find((e) => e.peer === 'device' && e.dir === 'out' && e.kind === 'dev.getLightSec').length).toBe(1);
    return page;
  }

  async function openPanel(page: Page, panel: string): Promise<void> {
    // The grid entry and the panel it opens carry the same key, so one argument finds both.
    await page.click(`.live-grid [data-entry="${panel}"]`);
    await page.locator(`[data-panel="${panel}"]`).waitFor();
  }

  async function backToGrid(page: Page): Promise<void> {
    // The :visible filter picks the back button of the panel on show. The wait for the grid
    // afterwards lets the next openPanel click an entry at once.
    await page.click('[data-panel]:visible .panel-back__button');
    await page.locator('.live-grid').waitFor();
  }

  // Reads once, without waiting, the class Vant puts on a switch that is drawn as on. A test that
  // expects a change has to poll it.
  const switchOn = (page: Page, row: string) => page.locator(`${row} .van-switch`).evaluate((el) => el.classList.contains('van-switch--on'));

  it('opening each panel sends only its getters', async () => {
    const page = await liveScreen();
    // Pairs a panel's key with the request names its opening must cause, in order. An empty list
    // is a check too: opening that panel must send nothing beyond the background requests.
    const expected: Array<[string, string[]]> = [
      ['img', []],
      ['alarm', ['getAlarmSens', 'getAlarmArea']],
      ['record', []],
      ['light', []],
      ['safe', []],
    ];
    for (const [panel, getters] of expected) {
      // The log keeps growing over the whole test, so the position before the click marks where
      // this panel's requests begin.
      const before = deviceRequests().length;
      await openPanel(page, panel);
      // That nothing more is sent cannot be polled for; a fixed wait gives a surplus request time
      // to show up.
      await sleep(600);
      // The panel's key stands on both sides so that a failed comparison names the panel it
      // happened on.
      expect([panel, deviceRequests().slice(before).map((m) => m.req)]).toEqual([panel, getters]);
      await backToGrid(page);
    }
    // Without a guard position the zone of no preset is asked for.
    expect(named('getAlarmArea')).toEqual([{ req: 'getAlarmArea', id: -1 }]);
  });

  it('the detection switch sends exactly the opposite of the stored value and changes only with the reply', async () => {
    const page = await liveScreen();
    await openPanel(page, 'alarm');
    expect(await switchOn(page, '.alarm-panel__enable')).toBe(true);
    // Delays the reply to this one request by 1500 ms, which opens a gap between sending and
    // answer in which the switch can be looked at.
    camera().fault = { mode: 'late', delayMs: 1500, only: ['setAlarmEnable'] };
    await page.click('.alarm-panel__enable .van-switch');
    await expect.poll(() => named('setAlarmEnable').length).toBe(1);
    // Compared as text because toEqual ignores the order of keys; this pins the order and the
    // number 0, as against false or "0".
    expect(JSON.stringify(named('setAlarmEnable')[0])).toBe('{"req":"setAlarmEnable","enable":0}');
    // The request is already logged, so 800 ms later about 700 ms of the delay are left: a switch
    // that changed on the tap instead of on the reply would be seen here.
    await sleep(800);
    expect(await switchOn(page, '.alarm-panel__enable')).toBe(true);
    await expect.poll(() => switchOn(page, '.alarm-panel__enable'), { timeout: 5000 }).toBe(false);
    // Still a single request after the switch has turned: following the reply must not send the
    // setting again.
    expect(named('setAlarmEnable')).toHaveLength(1);
  });

  it('the image restore sends its five setters in order', async () => {
    const page = await liveScreen();
    await openPanel(page, 'img');
    const before = deviceRequests().length;
    await page.click('.image-panel__restore');
    await expect.poll(() => deviceRequests().length - before).toBe(5);
    // The poll ends as soon as the fifth request is there; the extra wait lets a sixth one break
    // the comparison below.
    await sleep(300);
    expect(deviceRequests().slice(before)).toEqual([
      { req: 'setImgWdr', wdr: 0 },
      { req: 'setImgSat', sat: 50 },
      { req: 'setImgSharp', sharp: 50 },
      { req: 'setImgCtrs', ctrs: 50 },
      { req: 'setImgBri', bri: 50 },
    ]);
  });

  it('light: the button sends 120, the countdown shows minutes and seconds, the poll ends at 0 and stops when the screen is left', async () => {
    const page = await liveScreen();
    // The camera's clock, held at chosen moments of the light's two minutes.
    let held: number | null = null;
    // The function is asked anew whenever the devices need the time, so a later change of held
    // takes effect at once. While held is null the real time passes through.
    t.devices.setClock(() => held ?? Date.now());
    const leftAt = (sec: number) => {
      // Puts the clock half a second past the moment at which sec whole seconds remain. leftAt(59)
      // leaves 58.5 s, expected on the panel as 59; leftAt(0) lands 500 ms after the light's end.
      // It needs a light that has been switched on, since lightUntil is the reference.
      held = camera().lightUntil - sec * 1000 + 500;
    };
    await openPanel(page, 'light');
    const remaining = page.locator('.light-panel__remaining');
    const button = page.locator('.light-panel__button');
    expect(await button.textContent()).toContain('开灯');
    await page.click('.light-panel__button');
    await expect.poll(() => named('setLightSec')).toEqual([{ req: 'setLightSec', sec: 120 }]);
    await expect.poll(() => remaining.textContent()).toBe('2分钟后关闭');
    expect((await button.textContent())?.trim()).toBe('关灯');

    leftAt(61);
    // Above one minute the text is in minutes, rounded up: with 60.5 s left it still says 2. Below
    // that it changes to seconds, as the next step shows.
    await expect.poll(() => remaining.textContent(), { timeout: 5000 }).toBe('2分钟后关闭');
    leftAt(59);
    await expect.poll(() => remaining.textContent(), { timeout: 5000 }).toBe('59秒后关闭');
    leftAt(0);
    await expect.poll(() => remaining.textContent(), { timeout: 8000 }).toBe('已关闭');
    expect(await page.locator('.light-panel__time').isVisible()).toBe(false);
    expect((await button.textContent())?.trim()).toBe('开灯');
    // The reply of 0 was the poll's last: its next tick finds no time left and asks nothing.
    const ended = named('getLightSec').length;
    // A wait over further ticks of the poll, in real time, so that a request sent after the end
    // would raise the count.
    await sleep(4500);
    expect(named('getLightSec').length).toBe(ended);

    // On again, then the screen is left: no more polls.
    held = null;
    await page.click('.light-panel__button');
    await expect.poll(() => named('setLightSec').length).toBe(2);
    // Proves that polling has started again. Without this the unchanged count after leaving would
    // also hold for a poll that never ran.
    await expect.poll(() => named('getLightSec').length, { timeout: 5000 }).toBeGreaterThan(ended);
    await page.click('.live__nav .van-nav-bar__left');
    await page.waitForSelector('[data-route="Home"] .device-tile');
    const left = named('getLightSec').length;
    await sleep(4500);
    expect(named('getLightSec').length).toBe(left);
    // The light is still on at the camera, so the polls ended because the screen was left and not
    // because the time ran out.
    expect(camera().lightSecLeft()).toBeGreaterThan(0);
  });

  /** Picks a time in the time-of-day picker of the add dialog's field. */
  async function pickTime(page: Page, field: 'start' | 'end', hh: string, mm: string): Promise<void> {
    await page.click(`.schedule-add__${field}`);
    const picker = page.locator('.schedule-add__picker');
    await picker.waitFor();
    const columns = picker.locator('.van-picker-column');
    // The click is dispatched on the element itself, since the wanted item may be scrolled out of
    // the column's view, where a real mouse click could not reach it. The anchors make the pattern
    // match the whole label.
    await columns.nth(0).locator('.van-picker-column__item', { hasText: new RegExp(`^${hh}$`) }).dispatchEvent('click');
    await columns.nth(1).locator('.van-picker-column__item', { hasText: new RegExp(`^${mm}$`) }).dispatchEvent('click');
    // Vant slides a column to the clicked item; confirming waits until both columns have come to
    // rest.
    await sleep(400);
    await picker.locator('.van-picker__confirm').click();
    // Both fields are looked up through the same picker selector, so the first picker has to be
    // gone before the second field is opened.
    await picker.waitFor({ state: 'hidden' });
    expect(await page.locator(`.schedule-add__${field} input`).inputValue()).toBe(`${hh}:${mm}`);
  }

  async function addEntry(page: Page, days: number[], start: [string, string], end: [string, string]): Promise<void> {
    await page.click('.record-panel__add');
    await page.locator('.schedule-add').waitFor();
    // Each click toggles one day, and 0 is Monday. An empty list leaves the entry without days,
    // which the dialog accepts too.
    for (const d of days) await page.click(`.schedule-add__day[data-day="${d}"]`);
    await pickTime(page, 'start', ...start);
    await pickTime(page, 'end', ...end);
    await page.click('.schedule-add__confirm');
    // Waits for removal from the page, not just for hiding; the later check that no dialog opened
    // counts elements and relies on this.
    await page.locator('.schedule-add').waitFor({ state: 'detached' });
  }

  // The list in the latest setRecordDate, or undefined before the first one, so it can be polled
  // from the start.
  const lastSchedule = () => named('setRecordDate').at(-1)?.date;
  const rows = (page: Page) => page.locator('.record-panel__entry').evaluateAll((els) => els.map((e) => e.getAttribute('data-entry')));

  it('timed mode shows the schedule only after its reply; entries from the add dialog, toggling, and the limit alert', async () => {
    const page = await liveScreen();
    await openPanel(page, 'record');
    expect(await page.locator('.record-panel__mode').evaluateAll((els) => els.map((e) => e.id))).toEqual(['id_record_aways', 'id_record_event', 'id_record_date', 'id_record_stop']);
    camera().fault = { mode: 'late', delayMs: 1500, only: ['getRecordDate'] };
    await page.click('.record-panel__mode[data-mode="2"]');
    await expect.poll(() => named('getRecordDate').length).toBe(1);
    // Choosing the mode stores it at once, with a single request, while the schedule is still
    // being fetched.
    expect(named('setRecordMode')).toEqual([{ req: 'setRecordMode', mode: 2 }]);
    await sleep(700);
    expect(await page.locator('.record-panel__schedule').isVisible()).toBe(false);
    await page.locator('.record-panel__schedule').waitFor({ state: 'visible', timeout: 5000 });
    // Ends the delay, so the rest of the test works with prompt replies.
    camera().fault = { mode: 'normal' };

    // An entry is nine hex characters: two for the days, three each for start and end in minutes,
    // one for enabled. Monday to Friday sets bits 0 to 4, 1f; 08:00 is 480, 1e0; 18:00 is 1080,
    // 438; then 1. Saturday and Sunday give 60, and 23:59 is 1439, 59f.
    const table: Array<[number[], [string, string], [string, string], string]> = [
      [[0, 1, 2, 3, 4], ['08', '00'], ['18', '00'], '1f1e04381'],
      [[5, 6], ['00', '00'], ['23', '59'], '6000059f1'],
    ];
    const entries: string[] = [];
    for (const [days, start, end, entry] of table) {
      await addEntry(page, days, start, end);
      entries.push(entry);
      // Every save sends the complete list, so the second expectation holds both entries and not
      // just the new one.
      await expect.poll(() => lastSchedule()).toEqual(entries);
      await expect.poll(() => rows(page)).toEqual(entries);
    }
    // textContent joins the cells without separators: the five weekdays, then 8:00 and 18:00. The
    // hour is shown without its leading zero.
    expect(await page.locator('.record-panel__row').first().textContent()).toContain('一二三四五8:0018:00');

    // The enabled choice: the same entry with a final 0, and back.
    for (const [i, sent] of [
      [0, ['1f1e04380', '6000059f1']],
      [1, ['1f1e04380', '6000059f0']],
      [0, ['1f1e04381', '6000059f0']],
    ] as const) {
      // i is the row whose choice is clicked. Row 0 goes off, row 1 goes off, row 0 comes back on,
      // and the other row's last character must stay as it was each time.
      await page.locator('.record-panel__enabled').nth(i).click();
      await expect.poll(() => lastSchedule()).toEqual(sent);
      await expect.poll(() => rows(page)).toEqual(sent);
    }

    // Four entries fill the camera's list; the fifth is refused with the alert and no dialog.
    await addEntry(page, [], ['01', '00'], ['02', '00']);
    await addEntry(page, [0], ['03', '00'], ['04', '00']);
    // The entry without days starts with 00, and 01:00 to 02:00 is 60 and 120 minutes, 03c and
    // 078. Monday 03:00 to 04:00 gives 01, 0b4 and 0f0. New entries go to the end.
    await expect.poll(() => rows(page)).toEqual(['1f1e04381', '6000059f0', '0003c0781', '010b40f01']);
    const sends = named('setRecordDate').length;
    await page.click('.record-panel__add');
    const alert = page.locator('.vexo-modal-alert:visible');
    await alert.waitFor();
    expect(await alert.locator('.van-dialog__header').textContent()).toBe('提示');
    expect(await alert.locator('.van-dialog__message').textContent()).toBe('添加记录超过限制');
    expect(await page.locator('.schedule-add').count()).toBe(0);
    await alert.locator('.van-dialog__confirm').click();
    // Neither the refused tap nor closing the alert may send a list.
    expect(named('setRecordDate')).toHaveLength(sends);

    // Swipe-delete sends the rest.
    await page.locator('.record-panel__delete').nth(1).dispatchEvent('click');
    await expect.poll(() => lastSchedule()).toEqual(['1f1e04381', '0003c0781', '010b40f01']);
  });

  it('the zone editor paints the guard position\'s zone with a touch on the live picture, saves it as a mask and loads it back', async () => {
    // The preset, the guard position and the stored zone are put on the camera before the screen
    // opens, so the panel's first getAlarmArea already asks for id 20 and not for -1.
    camera().presets.push({ id: 20, name: Buffer.from('门口').toString('base64'), x: 0, y: 0 });
    camera().watchId = 20;
    // The zone stored on the camera holds cell (1, 0).
    const stored = Buffer.alloc(200);
    // Bit 7 of the first byte is cell (0, 0) and bit 6 is cell (1, 0), hence 0x40.
    stored[0] = 0x40;
    camera().areas.set(20, stored.toString('base64'));
    const page = await liveScreen({ touch: true });
    await openPanel(page, 'alarm');
    await page.click('.alarm-panel__tab--zone');
    await page.locator('.alarm-panel__zone-preset[data-id="20"]').waitFor();
    await expect.poll(() => named('getAlarmArea')).toEqual([{ req: 'getAlarmArea', id: 20 }]);
    // The mask canvas (the view's second canvas) is shown over the picture and takes the touches.
    const painted = await page.evaluate(() => {
      const c = document.querySelectorAll<HTMLCanvasElement>('.live__video canvas')[1];
      const r = c.getBoundingClientRect();
      const at = (type: string) => {
        // Three page pixels inside the top left corner falls into cell (0, 0). The touchend
        // carries an empty touch list, as a browser lists just the fingers still down.
        const t = new Touch({ identifier: 1, target: c, clientX: r.left + 3, clientY: r.top + 3 });
        c.dispatchEvent(new TouchEvent(type, { touches: type === 'touchend' ? [] : [t], bubbles: true, cancelable: true }));
      };
      at('touchstart');
      at('touchmove');
      at('touchend');
      return c.style.display;
    });
    expect(painted).not.toBe('none');
    await page.click('.alarm-panel__save');
    await expect.poll(() => named('setAlarmArea').length).toBe(1);
    const sent = named('setAlarmArea')[0] as { id: number; mat: string };
    expect(sent.id).toBe(20);
    // 22 x 18 cells, most significant bit first: the loaded cell (1, 0) and the painted (0, 0).
    const mask = Buffer.from(sent.mat, 'base64');
    expect(mask.length).toBe(200);
    // 0x40 from the stored zone and 0x80 from the painted cell make 0xc0: painting adds to the
    // loaded zone instead of replacing it. The 396 cells need less than 50 bytes, and the rest of
    // the 200 stays zero.
    expect([mask[0], mask.subarray(1).every((b) => b === 0)]).toEqual([0xc0, true]);
    expect(camera().areas.get(20)).toBe(sent.mat);
    expect(await page.locator('.vexo-alert:visible').count()).toBe(0);
  });

  it('a zone painted without a guard position is not sent: a toast asks for a guard position and the painting stays', async () => {
    const page = await liveScreen({ touch: true });
    await openPanel(page, 'alarm');
    await page.click('.alarm-panel__tab--zone');
    await expect.poll(() => named('getAlarmArea')).toEqual([{ req: 'getAlarmArea', id: -1 }]);
    expect(await page.locator('.alarm-panel__zone-preset').count()).toBe(0);
    // Cell (0, 0) painted with a touch on the mask canvas; its pixels are read back from the canvas.
    const cell = () =>
      page.evaluate(() => {
        const c = document.querySelectorAll<HTMLCanvasElement>('.live__video canvas')[1];
        // The alpha value of one canvas pixel: 0 where nothing is painted, above 0 where the cell
        // is filled.
        return c.getContext('2d')!.getImageData(3, 3, 1, 1).data[3];
      });
    // The starting state, without which the filled pixel after the touch would prove nothing.
    expect(await cell()).toBe(0);
    await page.evaluate(() => {
      const c = document.querySelectorAll<HTMLCanvasElement>('.live__video canvas')[1];
      const r = c.getBoundingClientRect();
      const at = (type: string) => {
        const t = new Touch({ identifier: 1, target: c, clientX: r.left + 3, clientY: r.top + 3 });
        c.dispatchEvent(new TouchEvent(type, { touches: type === 'touchend' ? [] : [t], bubbles: true, cancelable: true }));
      };
      at('touchstart');
      at('touchmove');
      at('touchend');
    });
    expect(await cell()).toBeGreaterThan(0);
    await page.click('.alarm-panel__save');
    await page.waitForSelector('.vexo-toast:visible:has-text("请先在云台-预置位中设置看守位,再保存防区")', { timeout: 10_000 });
    // Leaves time for a late setAlarmArea to reach the log and for the painting to be cleared,
    // before both are ruled out below.
    await sleep(2500);
    expect(named('setAlarmArea')).toEqual([]);
    expect(await cell()).toBeGreaterThan(0);
    expect(await page.locator('.alarm-panel__save').isVisible()).toBe(true);
  });
});
