// The state both order lists share: the tab and its filter (the first filter
// from the `status` query), the cloud-storage orders from the server, the
// rows shown on the tab, and cancel and delete, which reload on success and
// alert the code otherwise.
import { computed, ref, type Ref } from 'vue';
import { useRoute } from 'vue-router';
import { VexoNetUsr } from '../../vexonet/client/VexoNetUsr';
import type { OrderRecord } from '../../vexonet/client/accountProtocol';
import { queryText } from '../shell/router';
import { alert, asText } from '../shell/dialogs';
import { ORDER_TABS, cloudOrders, filterOfQuery, ordersOnTab, tabIndexOf } from './cloudOrders';

export function useOrderList<R extends OrderRecord>(toRow: (o: OrderRecord) => R) {
  const route = useRoute();
  const filter = ref(filterOfQuery(queryText(route.query, 'status')));
  const activeTab = ref(tabIndexOf(ORDER_TABS, filter.value));
  const orders = ref([]) as Ref<R[]>;
  const shown = computed(() => ordersOnTab(orders.value, filter.value));

  function reload(): void {
    VexoNetUsr.getOrders('*', (reply) => {
      const kept = cloudOrders(reply.order);
      if (kept) orders.value = kept.map(toRow);
    });
  }

  function tapTab({ name }: { name: string | number }): void {
    const tab = ORDER_TABS[Number(name)];
    if (tab) filter.value = tab.value;
  }

  /** The result handler of an order request: a reload on success, else the failure text with the code. */
  function afterCode(failure: string): (code: number) => void {
    return (code) => {
      if (code === 0) reload();
      else void alert(failure + asText(code));
    };
  }

  function cancel(o: R): void {
    VexoNetUsr.cancelOrder(o.name, o.ordid, afterCode('取消失败:'));
  }

  function remove(o: R): void {
    VexoNetUsr.deleteOrder(o.name, o.ordid, afterCode('删除失败:'));
  }

  return { activeTab, shown, reload, tapTab, afterCode, cancel, remove };
}
