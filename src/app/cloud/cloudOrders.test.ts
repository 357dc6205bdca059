/*
 * Feeds literal inputs to the functions that turn account replies into what the cloud screens
 * show, and compares the text, tab or list that comes out. The tab cases share one `orders` array,
 * which stays usable because the filters return new arrays. Local-day cases build their seconds
 * from local `Date` parts and so hold in the time zone of the run, while the order time is
 * compared with `Date.UTC`.
 */
import { describe, expect, it } from 'vitest';
import {
  DISK_TABS,
  ORDER_TABS,
  cidTail,
  cloudOrders,
  cloudPlans,
  filterOfQuery,
  localDayText,
  orderDateText,
  orderDays,
  ordersInState,
  ordersOnTab,
  priceText,
  tabIndexOf,
} from './cloudOrders';

describe('price text', () => {
  it.each([
    [1990, '￥19.9'],
    [2000, '￥20'],
    [1, '￥0.01'],
    [0, '￥0'],
    [990, '￥9.9'],
    [5, '￥0.05'],
    [1005, '￥10.05'],
    [12345, '￥123.45'],
    [100000, '￥1000'],
    ['1990', '￥19.9'],
    [undefined, '￥'],
    ['free', '￥'],
  ])('%j reads %s', (amount, text) => expect(priceText(amount)).toBe(text));
});

/** One order in each state a list can hold, with the name of its product. */
const orders = [0, 1, 2, 10, 11, 12, 13, 14, 15].map((status) => ({ name: 'cld', ordid: 100 + status, status }));

describe('order list tabs', () => {
  // The query passes through parseInt, so '14abc' gives 14 and a missing or wordy status gives
  // NaN. NaN and 5 match no tab value, so index 0 is marked.
  it.each<[string | undefined, number, string]>([
    ['0', 0, '待付款'],
    ['14', 14, '已取消'],
    ['11', 11, '已支付'],
    ['13', 13, '已过期'],
    ['14abc', 14, '已取消'],
    [undefined, NaN, '已支付'],
    ['abc', NaN, '已支付'],
    ['5', 5, '已支付'],
  ])('entry with status %j filters by %j and marks %s', (query, filter, title) => {
    expect(filterOfQuery(query)).toBe(filter);
    expect(ORDER_TABS[tabIndexOf(ORDER_TABS, filterOfQuery(query))].title).toBe(title);
  });

  // Filter 11 also takes state 12. NaN equals nothing, so its list is empty although the first tab
  // is marked.
  it.each<[number, number[]]>([
    [11, [11, 12]],
    [0, [0]],
    [13, [13]],
    [14, [14]],
    [12, [12]],
    [NaN, []],
  ])('filter %j shows the orders in states %j', (filter, states) => {
    expect(ordersOnTab(orders, filter).map((o) => o.status)).toEqual(states);
  });

  it('shows orders in states 1, 2, 10 and 15 on no tab', () => {
    const shown = ORDER_TABS.flatMap((t) => ordersOnTab(orders, t.value).map((o) => o.status));
    // Sorting is needed because the tabs yield 11, 12, 0, 13, 14. The exact list also proves that
    // no order appears on two tabs.
    expect(shown.sort((a, b) => a - b)).toEqual([0, 11, 12, 13, 14]);
  });

  it('the cloud disk shows exactly each tab state, starting with the plans in use', () => {
    expect(DISK_TABS.map((t) => [t.title, ordersInState(orders, t.value).map((o) => o.status)])).toEqual([
      ['使用中', [12]],
      ['未使用', [11]],
      ['已过期', [13]],
    ]);
  });
});

describe('reply lists', () => {
  it('keeps only cloud-storage orders, in reply order; no list means no change', () => {
    const list = [
      { name: 'cld', ordid: 2 },
      { name: 'g4', ordid: 3 },
      null,
      { name: 'cld', ordid: 1 },
    ];
    expect(cloudOrders(list)?.map((o) => o.ordid)).toEqual([2, 1]);
    // Null differs from an empty list: `useOrderList` keeps its rows on null and clears them on
    // [].
    expect(cloudOrders(undefined)).toBeNull();
    expect(cloudOrders({ cld: [] })).toBeNull();
    expect(cloudOrders([])).toEqual([]);
  });

  it('takes the plans from the cld list of the sale object', () => {
    expect(cloudPlans({ cld: [{ fcode: 1 }, 'x', { fcode: 2 }], g4: [{ fcode: 9 }] }).map((p) => p.fcode)).toEqual([1, 2]);
    expect(cloudPlans({ g4: [{ fcode: 9 }] })).toEqual([]);
    expect(cloudPlans(undefined)).toEqual([]);
    expect(cloudPlans({ cld: 'none' })).toEqual([]);
  });
});

describe('order dates', () => {
  it('writes the order time as its UTC date and time', () => {
    expect(orderDateText(Date.UTC(2026, 10, 1, 3, 4, 5) / 1000)).toBe('20261101-030405');
  });

  it('an order at 10:00 local time on 5 March 2024 for 30 days runs from 2024.3.5 to 2024.4.4', () => {
    // Ten in the morning leaves room for a clock change within the 30 days: an hour's shift still
    // lands on 4 April.
    const date = new Date(2024, 2, 5, 10, 0, 0).getTime() / 1000;
    expect(orderDays({ date, days: 30 })).toEqual({ beginDate: '2024.3.5', expireDate: '2024.4.4' });
  });

  it.each<[number, string]>([
    [new Date(2024, 0, 1, 0, 0, 0).getTime() / 1000, '2024.1.1'],
    [new Date(2023, 11, 31, 23, 59, 59).getTime() / 1000, '2023.12.31'],
    [new Date(2025, 9, 10, 12, 0, 0).getTime() / 1000, '2025.10.10'],
  ])('local day of %j is %s', (sec, text) => expect(localDayText(sec)).toBe(text));

  it('a date that is no number gives no text', () => {
    // Number('soon') is NaN, which spoils both dates, since the expiry is computed from the same
    // value.
    expect(orderDays({ date: 'soon', days: 30 })).toEqual({ beginDate: '', expireDate: '' });
  });

  it('shows the last six characters of a device id', () => {
    expect(cidTail('VXCAM0000500a5b1')).toBe('00a5b1');
    expect(cidTail('abc')).toBe('abc');
    expect(cidTail(undefined)).toBe('');
  });
});
