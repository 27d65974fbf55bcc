// The loaders of every screen behind the start-up check, in a chunk of their own: each carries
// the list of files its screen needs, which the check's first script need not hold.
const index = () => import('../../screens/frame/index.vue');
/**
 * Each loader is a function and not a started import, so fetching begins only when the router or
 * `preloadScreens` calls it. Calling a loader again after a successful load gives the same module,
 * so a screen preloaded ahead is not fetched twice. The paths stay literal strings because the
 * bundler must read them to split each screen into its own chunk.
 */
const sub = () => import('../../screens/frame/sub.vue');
const member = () => import('../../screens/member/member.vue');
const member_mp = () => import('../../screens/member/member_mp.vue');
const success = () => import('../../screens/sales/success.vue');
const gouka = () => import('../../screens/sales/gouka.vue');
const gouka_member_info = () => import('../../screens/sales/gouka_member_info.vue');
const tg_hx = () => import('../../screens/sales/tg_hx.vue');
const coin = () => import('../../screens/member/packages/coin.vue');
const recharge = () => import('../../screens/member/packages/recharge.vue');
const fee = () => import('../../screens/member/packages/fee.vue');
const ticket = () => import('../../screens/member/packages/ticket.vue');
const wrap = () => import('../../screens/member/packages/wrap.vue');
const member_use = () => import('../../screens/member/use/member_use.vue');
const coin_qty_list = () => import('../../screens/member/history/coin_qty_list.vue');
const coin_qty2_list = () => import('../../screens/member/history/coin_qty2_list.vue');
const fee_amt_list = () => import('../../screens/member/history/fee_amt_list.vue');
const pticket_list = () => import('../../screens/member/history/pticket_list.vue');
const ac_list = () => import('../../screens/member/history/ac_list.vue');
const ticket_list = () => import('../../screens/member/history/ticket_list.vue');
const order_list = () => import('../../screens/member/history/order_list.vue');
const coupon_list = () => import('../../screens/member/history/coupon_list.vue');
const setup = () => import('../../screens/admin/setup.vue');
const coin_manage = () => import('../../screens/admin/coin_manage.vue');
const money_manage = () => import('../../screens/admin/money_manage.vue');
const journal = () => import('../../screens/admin/journal.vue');
const pick_coin = () => import('../../screens/member/pickup/pick_coin.vue');
const success_qrcode_pick_coin = () => import('../../screens/member/pickup/success_qrcode_pick_coin.vue');
const qupiao = () => import('../../screens/member/pickup/qupiao.vue');
const member_qupiao = () => import('../../screens/member/pickup/member_qupiao.vue');
const jh_card = () => import('../../screens/member/jh_card.vue');
const jh_card_jk = () => import('../../screens/member/jh_card_jk.vue');
const jh_card_hk = () => import('../../screens/member/jh_card_hk.vue');
const success_jh = () => import('../../screens/member/success_jh.vue');

/**
 * `lazy(name)` in the route table looks a loader up by its key here and calls it: `lazy('coin')`
 * ends in `screens.coin()`, which imports `coin.vue`. The keys therefore have to match the names
 * the table passes. `index` is the exception to key and route name being equal: it serves the
 * route named `main`.
 */
export const screens = {
  index,
  sub,
  member,
  member_mp,
  success,
  gouka,
  gouka_member_info,
  tg_hx,
  coin,
  recharge,
  fee,
  ticket,
  wrap,
  member_use,
  coin_qty_list,
  coin_qty2_list,
  fee_amt_list,
  pticket_list,
  ac_list,
  ticket_list,
  order_list,
  coupon_list,
  setup,
  coin_manage,
  money_manage,
  journal,
  pick_coin,
  success_qrcode_pick_coin,
  qupiao,
  member_qupiao,
  jh_card,
  jh_card_jk,
  jh_card_hk,
  success_jh,
};

/**
 * Derived from the keys, so a new screen extends the type by itself, and a route asking for a
 * missing or misspelt key fails the type check. The route table takes it with `import type`, which
 * is erased and does not pull this module into the first script.
 */
export type ScreenName = keyof typeof screens;
