// The demo venue's codes as a pick list for the panel's reader: each with the kind of reading
// the controller would wrap it into.
import { DEMO } from '../cloud/data';
import type { ReadingKind } from '../controller/control';

/**
 * One entry of the pick list. The kind matters as much as the code, since it decides how the
 * reading is wrapped.
 */
export interface DemoCode {
  kind: ReadingKind;
  code: string;
  /**
   * Names the expected outcome in English and Chinese. It is no key: "tokens 游戏币" stands under
   * both voucher1 and voucher2.
   */
  label: string;
}

/**
 * Builds a new array on every call, grouped by kind. The code values come from DEMO, the cloud's
 * own data, so this list holds no second copy that could drift from it; a new demo code needs an
 * entry here to be offered.
 */
export function demoCodes(): DemoCode[] {
  // Groups in DEMO do not map one to one onto kinds: members.li is an encodedMemberCard, and the
  // two douyin vouchers are voucher2 while the other vouchers are voucher1.
  const { members: m, payCodes: p, pickupQrcodes: q, ticketCodes: t, vouchers: v } = DEMO;
  return [
    { kind: 'memberCard', code: m.zhang, label: '张小明 gold card 金卡' },
    { kind: 'memberCard', code: m.wang, label: '王芳 no balance 无余额' },
    { kind: 'memberCard', code: m.zhao, label: '赵磊 no account 无账户' },
    { kind: 'memberCard', code: m.zhangSecond, label: '张小明 second card 副卡' },
    { kind: 'encodedMemberCard', code: m.li, label: '李华 encoded card 电子会员卡' },
    { kind: 'payCode', code: p.now, label: 'pays at once 立即支付' },
    { kind: 'payCode', code: p.later, label: 'paid a few seconds later 稍后支付' },
    { kind: 'payCode', code: p.never, label: 'never paid 不支付' },
    { kind: 'payCode', code: p.declined, label: 'declined 拒绝' },
    { kind: 'payCode', code: p.failsLater, label: 'fails later 稍后失败' },
    { kind: 'pickupQrcode', code: q.fifty, label: '50 tokens 50 币' },
    { kind: 'pickupQrcode', code: q.thirty, label: '30 tokens 30 币' },
    { kind: 'pickupQrcode', code: q.spent, label: 'already used 已使用' },
    { kind: 'pickupQrcode', code: q.unknown, label: 'unknown code 未知取币码' },
    { kind: 'ticketCode', code: t.three, label: 'three tickets 三张票' },
    { kind: 'ticketCode', code: t.one, label: 'one ticket 一张票' },
    { kind: 'ticketCode', code: t.collected, label: 'already collected 已取' },
    { kind: 'voucher1', code: v.tokens, label: 'tokens 游戏币' },
    { kind: 'voucher1', code: v.ticketCombo, label: 'two-person tickets 双人套票' },
    { kind: 'voucher1', code: v.ticket, label: 'adult ticket 成人票' },
    { kind: 'voucher1', code: v.card, label: 'membership card 会员卡' },
    { kind: 'voucher1', code: v.cardTokens, label: 'tokens kept on the card 存卡币' },
    { kind: 'voucher1', code: v.redeemed, label: 'already redeemed 已核销' },
    { kind: 'voucher2', code: v.douyinTokens, label: 'tokens 游戏币' },
    { kind: 'voucher2', code: v.douyinTicket, label: 'child ticket 儿童票' },
  ];
}
