// The screen router's table. Route names equal the paths.
import { createRouter, type Router, type RouterHistory, type RouteRecordRaw } from 'vue-router';
import check from '../../screens/frame/check.vue';
import type { ScreenName } from './screenLoaders';

// The main frame and the home menu too load on demand: the start-up check paints without them.
const lazy = (name: ScreenName) => () => import('./screenLoaders').then((m) => m.screens[name]());

/** Children of "/main", shown inside the main frame. */
export const mainChildren: RouteRecordRaw[] = [
  { path: 'sub', name: 'sub', component: lazy('sub') },
  { path: 'gouka', name: 'gouka', component: lazy('gouka') },
  { path: 'gouka_member_info', name: 'gouka_member_info', component: lazy('gouka_member_info') },
  { path: 'success', name: 'success', component: lazy('success') },
  {
    path: 'success_qrcode_pick_coin',
    name: 'success_qrcode_pick_coin',
    component: lazy('success_qrcode_pick_coin'),
  },
  { path: 'setup', name: 'setup', component: lazy('setup') },
  { path: 'coin_manage', name: 'coin_manage', component: lazy('coin_manage') },
  { path: 'money_manage', name: 'money_manage', component: lazy('money_manage') },
  { path: 'journal', name: 'journal', component: lazy('journal') },
  { path: 'member', name: 'member', component: lazy('member') },
  { path: 'member_use', name: 'member_use', component: lazy('member_use') },
  { path: 'member_mp', name: 'member_mp', component: lazy('member_mp') },
  { path: 'coin', name: 'coin', component: lazy('coin') },
  { path: 'pick_coin', name: 'pick_coin', component: lazy('pick_coin') },
  { path: 'recharge', name: 'recharge', component: lazy('recharge') },
  { path: 'fee', name: 'fee', component: lazy('fee') },
  { path: 'ticket', name: 'ticket', component: lazy('ticket') },
  { path: 'wrap', name: 'wrap', component: lazy('wrap') },
  { path: 'coin_qty_list', name: 'coin_qty_list', component: lazy('coin_qty_list') },
  { path: 'pticket_list', name: 'pticket_list', component: lazy('pticket_list') },
  { path: 'ac_list', name: 'ac_list', component: lazy('ac_list') },
  { path: 'ticket_list', name: 'ticket_list', component: lazy('ticket_list') },
  { path: 'qupiao', name: 'qupiao', component: lazy('qupiao') },
  { path: 'tg_hx', name: 'tg_hx', component: lazy('tg_hx') },
  { path: 'member_qupiao', name: 'member_qupiao', component: lazy('member_qupiao') },
  { path: 'fee_amt_list', name: 'fee_amt_list', component: lazy('fee_amt_list') },
  { path: 'jh_card', name: 'jh_card', component: lazy('jh_card') },
  { path: 'jh_card_jk', name: 'jh_card_jk', component: lazy('jh_card_jk') },
  { path: 'jh_card_hk', name: 'jh_card_hk', component: lazy('jh_card_hk') },
  { path: 'success_jh', name: 'success_jh', component: lazy('success_jh') },
  { path: 'coin_qty2_list', name: 'coin_qty2_list', component: lazy('coin_qty2_list') },
  { path: 'order_list', name: 'order_list', component: lazy('order_list') },
  { path: 'coupon_list', name: 'coupon_list', component: lazy('coupon_list') },
];

export function createRoutes(indexUrl: string): RouteRecordRaw[] {
  return [
    { path: '/check', name: 'check', component: check },
    { path: '/main', name: 'main', component: lazy('index'), children: mainChildren },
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
