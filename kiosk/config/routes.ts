// The screen router's table. Route names equal the paths.
import { createRouter, type Router, type RouterHistory, type RouteRecordRaw } from 'vue-router';
import check from '../../screens/frame/check.vue';
// The main frame and the home menu too load on demand: the start-up check paints without them.
const index = () => import('../../screens/frame/index.vue');
/**
 * From here on each constant is a loader, not a component: the import runs when the router, or
 * `preloadScreens`, calls it. Turning one into a plain import would put that screen's code into
 * what the start-up check has to load.
 */
const sub = () => import('../../screens/frame/sub.vue');
const member = () => import('../../screens/member/member.vue');
const member_mp = () => import('../../screens/member/member_mp.vue');
const success = () => import('../../screens/sales/success.vue');
const gouka = () => import('../../screens/sales/gouka.vue');
const gouka_member_info = () => import('../../screens/sales/gouka_member_info.vue');
const tg_hx = () => import('../../screens/sales/tg_hx.vue');
/**
 * The paths are written out as literals so that the bundler can tell which file each import means
 * and split it off. The folder under `screens` has no bearing on the route: this one is reached as
 * /main/coin.
 */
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

/** Children of "/main", shown inside the main frame. */
export const mainChildren: RouteRecordRaw[] = [
  { path: 'sub', name: 'sub', component: sub },
  { path: 'gouka', name: 'gouka', component: gouka },
  { path: 'gouka_member_info', name: 'gouka_member_info', component: gouka_member_info },
  { path: 'success', name: 'success', component: success },
  { path: 'success_qrcode_pick_coin', name: 'success_qrcode_pick_coin', component: success_qrcode_pick_coin },
  { path: 'setup', name: 'setup', component: setup },
  { path: 'coin_manage', name: 'coin_manage', component: coin_manage },
  { path: 'money_manage', name: 'money_manage', component: money_manage },
  { path: 'journal', name: 'journal', component: journal },
  { path: 'member', name: 'member', component: member },
  { path: 'member_use', name: 'member_use', component: member_use },
  { path: 'member_mp', name: 'member_mp', component: member_mp },
  { path: 'coin', name: 'coin', component: coin },
  { path: 'pick_coin', name: 'pick_coin', component: pick_coin },
  { path: 'recharge', name: 'recharge', component: recharge },
  { path: 'fee', name: 'fee', component: fee },
  { path: 'ticket', name: 'ticket', component: ticket },
  { path: 'wrap', name: 'wrap', component: wrap },
  { path: 'coin_qty_list', name: 'coin_qty_list', component: coin_qty_list },
  { path: 'pticket_list', name: 'pticket_list', component: pticket_list },
  { path: 'ac_list', name: 'ac_list', component: ac_list },
  { path: 'ticket_list', name: 'ticket_list', component: ticket_list },
  { path: 'qupiao', name: 'qupiao', component: qupiao },
  { path: 'tg_hx', name: 'tg_hx', component: tg_hx },
  { path: 'member_qupiao', name: 'member_qupiao', component: member_qupiao },
  { path: 'fee_amt_list', name: 'fee_amt_list', component: fee_amt_list },
  { path: 'jh_card', name: 'jh_card', component: jh_card },
  { path: 'jh_card_jk', name: 'jh_card_jk', component: jh_card_jk },
  { path: 'jh_card_hk', name: 'jh_card_hk', component: jh_card_hk },
  { path: 'success_jh', name: 'success_jh', component: success_jh },
  { path: 'coin_qty2_list', name: 'coin_qty2_list', component: coin_qty2_list },
  { path: 'order_list', name: 'order_list', component: order_list },
  { path: 'coupon_list', name: 'coupon_list', component: coupon_list },
];

/**
 * `indexUrl` must itself match a route in this table. Otherwise the catch-all would redirect to an
 * address that lands on the catch-all again.
 */
export function createRoutes(indexUrl: string): RouteRecordRaw[] {
  // Child paths have no leading slash, so they extend the parent's: `sub` becomes /main/sub and
  // matches two records, the frame and then the screen. The router ranks routes by how specific
  // their paths are, so the catch-all does not win over a named screen.
  return [
    { path: '/check', name: 'check', component: check },
    { path: '/main', name: 'main', component: index, children: mainChildren },
    // No screen links outside the table; anything else lands on the home menu.
    { path: '/:pathMatch(.*)*', redirect: indexUrl },
  ];
}

/**
 * The caller chooses the history, which lets tests run on an in-memory one without touching a
 * browser address.
 */
export function createKioskRouter(history: RouterHistory, indexUrl: string) {
  // `strict` makes a trailing slash count and `sensitive` makes case count. /main/sub/ and
  // /main/SUB therefore match no screen and are redirected to `indexUrl`, so a screen is shown
  // under one spelling of its path.
  return createRouter({ history, routes: createRoutes(indexUrl), strict: true, sensitive: true });
}

/** Fetches the code of the screens `path` shows, ahead of the navigation there. */
export async function preloadScreens(router: Router, path: string): Promise<void> {
  // `matched` runs from parent to child, so /main/coin yields the frame's view and the coin
  // screen's. A record that just redirects has no components, hence the empty default. `resolve`
  // does not follow redirects: for an unknown path nothing is fetched, not even the home menu.
  const views = router.resolve(path).matched.flatMap((r) => Object.values(r.components ?? {}));
  // A screen still to load is its loader: a function that is not itself a component.
  const loaders = views.filter(
    (v): v is () => Promise<unknown> => typeof v === 'function' && !('__vccOpts' in v) && !('props' in v),
  );
  // The loads start together, and the first failure rejects the returned promise, so callers have
  // to handle it. The results can be dropped because a repeated import of a loaded module gives
  // the same module without fetching it again. With no loaders, as for /check, this resolves
  // without loading anything.
  await Promise.all(loaders.map((load) => load()));
}
