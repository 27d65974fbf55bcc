// The screen router's table. Route names equal the paths.
import { createRouter, type RouterHistory, type RouteRecordRaw } from 'vue-router';
import check from '../../screens/frame/check.vue';
import index from '../../screens/frame/index.vue';
import sub from '../../screens/frame/sub.vue';
import member from '../../screens/member/member.vue';
import member_mp from '../../screens/member/member_mp.vue';
import success from '../../screens/sales/success.vue';
import gouka from '../../screens/sales/gouka.vue';
import gouka_member_info from '../../screens/sales/gouka_member_info.vue';
import tg_hx from '../../screens/sales/tg_hx.vue';
import coin from '../../screens/member/packages/coin.vue';
import recharge from '../../screens/member/packages/recharge.vue';
import fee from '../../screens/member/packages/fee.vue';
import ticket from '../../screens/member/packages/ticket.vue';
import wrap from '../../screens/member/packages/wrap.vue';
import member_use from '../../screens/member/use/member_use.vue';
import coin_qty_list from '../../screens/member/history/coin_qty_list.vue';
import coin_qty2_list from '../../screens/member/history/coin_qty2_list.vue';
import fee_amt_list from '../../screens/member/history/fee_amt_list.vue';
import pticket_list from '../../screens/member/history/pticket_list.vue';
import ac_list from '../../screens/member/history/ac_list.vue';
import ticket_list from '../../screens/member/history/ticket_list.vue';
import order_list from '../../screens/member/history/order_list.vue';
import coupon_list from '../../screens/member/history/coupon_list.vue';
import setup from '../../screens/admin/setup.vue';
import coin_manage from '../../screens/admin/coin_manage.vue';
import money_manage from '../../screens/admin/money_manage.vue';
import journal from '../../screens/admin/journal.vue';
import pick_coin from '../../screens/member/pickup/pick_coin.vue';
import success_qrcode_pick_coin from '../../screens/member/pickup/success_qrcode_pick_coin.vue';
import qupiao from '../../screens/member/pickup/qupiao.vue';
import member_qupiao from '../../screens/member/pickup/member_qupiao.vue';
import jh_card from '../../screens/member/jh_card.vue';
import jh_card_jk from '../../screens/member/jh_card_jk.vue';
import jh_card_hk from '../../screens/member/jh_card_hk.vue';
import success_jh from '../../screens/member/success_jh.vue';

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

export function createRoutes(indexUrl: string): RouteRecordRaw[] {
  return [
    { path: '/check', name: 'check', component: check },
    { path: '/main', name: 'main', component: index, children: mainChildren },
    // No screen links outside the table; anything else lands on the home menu.
    { path: '/:pathMatch(.*)*', redirect: indexUrl },
  ];
}

export function createKioskRouter(history: RouterHistory, indexUrl: string) {
  return createRouter({ history, routes: createRoutes(indexUrl), strict: true, sensitive: true });
}
