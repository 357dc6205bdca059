// What the cloud-storage screens make of plans and orders: the price text,
// the order tabs and their filters, and the date texts of the order rows.
import { Utils } from '../../vexonet/tools/Utils';
import type { OrderRecord, SaleItem } from '../../vexonet/client/accountProtocol';
import { asText } from '../shell/dialogs';

/** Product name of cloud storage. */
export const CLOUD_PRODUCT = 'cld';

// Order states the screens select by (the account protocol's DBOrderStatus values).
export const WAIT_PAYMENT = 0;
export const PAYMENT_SUCCESS = 11;
export const PAYMENT_USEING = 12;
export const PAYMENT_INVALUED = 13;
export const PAYMENT_CANCEL = 14;

/** "￥" and the amount in hundredths as the shortest decimal of its hundredth part: 1990 → "￥19.9", 1 → "￥0.01". */
export function priceText(amount: unknown): string {
  const n = typeof amount === 'number' ? amount : Number(amount);
  return '￥' + (Number.isFinite(n) ? String(n / 100) : '');
}

export interface OrderTab {
  title: string;
  value: number;
}

/** Tabs of the order list, in display order. */
export const ORDER_TABS: readonly OrderTab[] = [
  { title: '已支付', value: PAYMENT_SUCCESS },
  { title: '待付款', value: WAIT_PAYMENT },
  { title: '已过期', value: PAYMENT_INVALUED },
  { title: '已取消', value: PAYMENT_CANCEL },
];

/** Tabs of the cloud disk, in display order; each shows the orders in its state. */
export const DISK_TABS: readonly OrderTab[] = [
  { title: '使用中', value: PAYMENT_USEING },
  { title: '未使用', value: PAYMENT_SUCCESS },
  { title: '已过期', value: PAYMENT_INVALUED },
];

/** The `status` query key as the order list's first filter: its integer, NaN when missing or not a number. */
export function filterOfQuery(status: string | undefined): number {
  return status === undefined ? NaN : parseInt(status, 10);
}

/** Index of the tab whose value is `filter`; the first tab for any other filter. */
export function tabIndexOf(tabs: readonly OrderTab[], filter: number): number {
  const i = tabs.findIndex((t) => t.value === filter);
  return i < 0 ? 0 : i;
}

/** The order list's filter: the paid tab also shows the orders bound to a device. */
export function ordersOnTab<T extends { status: unknown }>(orders: readonly T[], filter: number): T[] {
  if (filter === PAYMENT_SUCCESS) return orders.filter((o) => o.status === PAYMENT_SUCCESS || o.status === PAYMENT_USEING);
  return orders.filter((o) => o.status === filter);
}

/** The cloud disk's filter: the orders in exactly the tab's state. */
export function ordersInState<T extends { status: unknown }>(orders: readonly T[], state: number): T[] {
  return orders.filter((o) => o.status === state);
}

/** The cloud-storage orders of a `getOrders` list, in reply order; null when the reply carries no list. */
export function cloudOrders(list: unknown): OrderRecord[] | null {
  if (!Array.isArray(list)) return null;
  return list.filter((o): o is OrderRecord => typeof o === 'object' && o !== null && (o as OrderRecord).name === CLOUD_PRODUCT);
}

/** The plans of a `getSales` reply's `sale` object; empty when it has no `cld` list. */
export function cloudPlans(sale: unknown): SaleItem[] {
  const list = typeof sale === 'object' && sale !== null ? (sale as Record<string, unknown>)[CLOUD_PRODUCT] : undefined;
  return Array.isArray(list) ? list.filter((s): s is SaleItem => typeof s === 'object' && s !== null) : [];
}

/** Order time as the order list shows it: UTC "YYYYMMDD-HHMMSS". */
export function orderDateText(date: unknown): string {
  return Utils.formaUTCData4Y2M2D_HHMMSS(Number(date));
}

/** A local date without leading zeros, joined by ".": 5 March 2024 is "2024.3.5". */
export function localDayText(sec: number): string {
  const d = new Date(sec * 1000);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}.${d.getMonth() + 1}.${d.getDate()}`;
}

const DAY_SEC = 24 * 3600;

/** The cloud disk's two dates of an order: the order day and the day its plan runs out. */
export function orderDays(o: { date: unknown; days: unknown }): { beginDate: string; expireDate: string } {
  const date = Number(o.date);
  return { beginDate: localDayText(date), expireDate: localDayText(date + Number(o.days) * DAY_SEC) };
}

/** The last six characters of a device id, as the rows and the device choices show it. */
export function cidTail(cid: unknown): string {
  return asText(cid).slice(-6);
}
