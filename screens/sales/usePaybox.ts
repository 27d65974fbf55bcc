// Flow of the package purchase dialog `myPaybox`: opening and closing it, and the parts it is
// made of (totals and quantity, time slots, pay types, the checks before paying, order
// creation), each in its own module. `myPaybox.vue` draws it.
import { onScopeDispose, watch } from 'vue';
import type { Kiosk } from '../../kiosk/services/kiosk';
import { isEmpty } from '../../kiosk/store/util';
import { installCash } from '../../money/cash';
import { installSaleJournal } from '../../money/saleJournal';
import { initialWorkingOrder, usePayboxTotals } from './payboxTotals';
import { usePayboxSlots } from './payboxSlots';
import { usePayTypes, watchPayTypeFlags } from './payTypes';
import { usePayboxChecks } from './payboxChecks';
import { usePayboxOrders } from './payboxOrders';

export { goodsAmount, initialWorkingOrder, tokenTotal, type WorkingOrder } from './payboxTotals';
export { DATE, slotRemain, slotSelectable, type Slot } from './payboxSlots';
export { offeredPayTypes, type PayType } from './payTypes';
export { hasTickets, printsAtKiosk } from './payboxChecks';
export { journalGoods } from './payboxOrders';

/** Installs what outlives the dialog (the cash turn, the journal's hand-outs, the pay type's preselection); lives as long as the kiosk. */
export function installPaybox(kiosk: Kiosk): () => void {
  installCash(kiosk);
  installSaleJournal(kiosk);
  return watchPayTypeFlags(kiosk);
}

export function usePaybox(kiosk: Kiosk) {
  const { baseData, myPayboxData } = kiosk.stores;
  const base = () => kiosk.$base;

  const totals = usePayboxTotals(kiosk);
  const slots = usePayboxSlots(kiosk);
  const payTypes = usePayTypes(kiosk);
  const orders = usePayboxOrders(kiosk, { totals, slots, payTypeName: payTypes.payTypeName });
  const checks = usePayboxChecks(kiosk, { totals, slots, pay: orders.pay });
  const { goods, typeId, order } = totals;

  function open() {
    Object.assign(order, initialWorkingOrder());
    slots.clear();
    orders.reset();
    totals.computeTokens();
    baseData.setBaseData_out_coin_out_select(0);
    slots.load(goods.value, typeId.value);
  }

  function hideBox() {
    // Leaving would drop an order still waiting for its check: its wait comes back instead.
    // The exit button still ends the turn.
    if (orders.resumeWait()) return;
    myPayboxData.myPayboxData_Clear();
  }

  // Synchronous, so that closing is seen even when the frame unmounts the dialog at once.
  watch(
    () => myPayboxData.show_flag,
    (shown, before) => {
      if (before !== undefined || shown) base().showAutoExit();
      if (shown) open();
      else if (before) orders.close();
    },
    { immediate: true, flush: 'sync' },
  );
  watch(goods, totals.computeTokens, { deep: true, flush: 'sync' });
  watch(
    () => myPayboxData.pay_code,
    (code) => {
      if (!isEmpty(code)) orders.sendAdd(code);
    },
    { flush: 'sync' },
  );
  onScopeDispose(orders.close);

  return {
    goods,
    typeId,
    goods_amt: totals.goods_amt,
    order,
    coin_qty_total: totals.coin_qty_total,
    is_coin: totals.is_coin,
    search: slots.search,
    dateVal: slots.dateVal,
    ticketWrapItem: slots.ticketWrapItem,
    ticketTimeData: slots.ticketTimeData,
    selectId: slots.selectId,
    selectItem: slots.selectItem,
    showPayCoin: totals.showPayCoin,
    payTypes: payTypes.payTypes,
    add: checks.add,
    beforeSendAdd: checks.beforeSendAdd,
    sendAdd: orders.sendAdd,
    xycard: orders.xycard,
    moneySend: orders.moneySend,
    handleOrder: orders.handleOrder,
    getTicketTimeList: slots.getTicketTimeList,
    handleListData: slots.handleListData,
    dateChange: slots.dateChange,
    selectTime: slots.selectTime,
    myPayCoinChange: totals.myPayCoinChange,
    hideBox,
    setQty: totals.setQty,
    payTypeIcons: payTypes.payTypeIcons,
    payTypeLabel: payTypes.payTypeLabel,
    choosePayType: payTypes.choosePayType,
  };
}

export type Paybox = ReturnType<typeof usePaybox>;
