// Finding what a group-buy voucher stands for: the platforms the venue enables, the link of the
// second platform resolved to its code, and the goods with their tokens and amount. `tgHxHandle`
// and `searchGoods` live in `$base` because the reader starts a redemption.
import type { Kiosk } from '../../kiosk/services/kiosk';
import { createLogger } from '../../kiosk/services/log';
import { isEmpty, looseEq, toCount } from '../../kiosk/store/util';
import type { Rec } from '../../kiosk/store/types';
import type { TgPayType } from '../../kiosk/store/tgHx';
import { str } from '../../kiosk/services/text';

const log = createLogger('tg_hx');

/** Platform categories and the voucher method each stands for. */
export const MEITUAN_CAT = '26';
export const DOUYIN_CAT = '25';
const METHOD_OF_CAT: Record<string, string> = { [MEITUAN_CAT]: '1', [DOUYIN_CAT]: '2' };

export const subsOf = (goods: Rec): Rec[] =>
  Array.isArray(goods?.com1_goods_sub) ? goods.com1_goods_sub : [];

/**
 * Tokens and amount of a voucher's goods: tokens of every goods of type "2" or "3", plus those of
 * sub-goods of type "3"; the amount is the sum of the prices, whatever the quantities.
 */
export function voucherTotals(list: Rec[]): { coins: number; amount: number } {
  let coins = 0;
  let cents = 0;
  for (const g of list) {
    const qty = toCount(g.goods_qty);
    if (looseEq(g.type_id, '2') || looseEq(g.type_id, '3')) coins += qty * toCount(g.coin_qty1);
    for (const sub of subsOf(g)) {
      if (looseEq(sub?.type_id, '3')) coins += qty * toCount(sub.goods_qty) * toCount(sub.coin_qty1);
    }
    cents += Math.round(toCount(g.goods_price) * 100);
  }
  return { coins, amount: cents / 100 };
}

/** One line of the goods list: the name and, for a combination, what it contains. */
export function goodsLine(goods: Rec, text: (key: string) => string): string {
  const name = str(goods.goods_cname);
  if (!looseEq(goods.type_id, '7')) return name;
  const subs = subsOf(goods).map((s) => `${str(s?.goods_cname)} * ${str(s?.goods_qty)}`);
  return name + text('goods_includes').replace('{0}', subs.join(text('list_sep')));
}

/** Selects a platform by category; Meituan and Douyin also set the voucher method. */
export function selectPlatform(kiosk: Kiosk, cat_id: unknown): void {
  kiosk.stores.tgHx.SET_FORMDATA({ order: { cat_id: str(cat_id) } });
  const method = METHOD_OF_CAT[str(cat_id)];
  if (method) kiosk.stores.tgHx.SET_TG_METHOD(method);
}

/**
 * Empties the goods and amounts of the order form; the platform and the member's card stay.
 * (`SET_FORMDATA` keeps the goods when given none, so the form starts over.)
 */
export function clearFormGoods(kiosk: Kiosk): void {
  const tgHx = kiosk.stores.tgHx;
  const { cat_id, card_no } = tgHx.formData.order;
  tgHx.SET_RESET_FORMDATA();
  tgHx.SET_FORMDATA({ order: { cat_id, card_no } });
}

export interface TgHxServices {
  /** A voucher read at the reader: `tg_code` and `tg_method` are stored already. */
  tgHxHandle(): void;
  /** Looks up the goods of the stored code. */
  searchGoods(): void;
}

export function installTgHx(kiosk: Kiosk): TgHxServices {
  const tg = () => kiosk.stores.tgHx;
  const base = () => kiosk.$base;
  const t = (key: string) => kiosk.text(key);
  const select = (cat_id: unknown) => selectPlatform(kiosk, cat_id);

  /** Stores the goods found, or clears what an earlier voucher left. */
  const storeGoods = (list: Rec[]) => {
    tg().SET_LIST_DATA(list);
    if (list.length === 0) {
      clearFormGoods(kiosk);
      return;
    }
    const { coins, amount } = voucherTotals(list);
    const goods = list.map((g) => ({ ...g, goods_amt: g.goods_price }));
    tg().SET_TOT_COIN_QTY(coins);
    tg().SET_FORMDATA({ order: { money_amt: amount, pay_money_amt: amount }, goods });
  };

  const lookUp = (tg_method: string, tg_code: string, asked: string) => {
    base().showLoading();
    kiosk.$request.sendPost('goods/getTgGoodsList', { tg_method, tg_code }, (ok, data, err) => {
      base().hideLoading();
      // The screen was left, or another voucher was read meanwhile: this answer is stale.
      if (tg().tg_code !== asked) {
        log.info('voucher lookup answer dropped: the code changed');
        return;
      }
      if (!ok) {
        // The goods of the voucher before must not stay on show under this code.
        tg().SET_LIST_DATA([]);
        clearFormGoods(kiosk);
        base().alertErr(err.errmsg);
        return;
      }
      const list: Rec[] = Array.isArray(data?.list) ? data.list : [];
      if (list.length === 0) base().alertErr(t('no_search_package'));
      storeGoods(list);
    });
  };

  const searchGoods = () => {
    const code = str(tg().tg_code);
    const method = str(tg().tg_method);
    if (isEmpty(code)) {
      base().alertErr(t('scan_tg_code'), true, 0, true, 'warning');
      return;
    }
    if (method === '1') return lookUp(method, code, code);
    if (method !== '2') return lookUp(method, '', code);
    if (!code.includes('https')) return lookUp(method, code, code);
    base().showLoading();
    kiosk.$request.sendPost('goods/douYinTgCodeByLink', { code_link: code }, (ok, data, err) => {
      base().hideLoading();
      if (tg().tg_code !== code) return;
      if (!ok) base().alertErr(err.errmsg);
      lookUp(method, ok ? str(data?.encrypted_data) : '', code);
    });
  };

  const tgHxHandle = () => {
    base().showLoading();
    kiosk.$request.sendPost('order/beforeAdd', { type_code: 'THREE_TG' }, (ok, data, err) => {
      base().hideLoading();
      // The screen was left meanwhile: nothing to redeem on.
      if (!tg().is_tg_hx) return;
      if (!ok) {
        base().alertErr(err.errmsg);
        return;
      }
      const platforms: TgPayType[] = Array.isArray(data?.pay_type) ? data.pay_type : [];
      tg().SET_PAY_TYPE(platforms);
      if (platforms.length === 0) {
        base().alertErr(t('no_open_tg'));
        return;
      }
      const meituan = platforms.find((p) => looseEq(p.cat_id, MEITUAN_CAT));
      const douyin = platforms.find((p) => looseEq(p.cat_id, DOUYIN_CAT));
      const method = str(tg().tg_method);
      if (method === '1') {
        if (meituan) select(meituan.cat_id);
        else base().alertErr(t('no_open_mt_tg'));
      } else if (method === '2') {
        if (douyin) select(douyin.cat_id);
        else base().alertErr(t('no_open_dy_tg'));
      }
      searchGoods();
    });
  };

  const services: TgHxServices = { tgHxHandle, searchGoods };
  kiosk.$base.tgHxHandle = tgHxHandle;
  kiosk.$base.searchGoods = searchGoods;
  return services;
}
