// The venue's own wording in the records it keeps (venue and device names, member types, history
// entries, coupons), kept in simplified Chinese and given out in the request's language.
import type { Lang } from './messages';

/** Simplified text → [traditional, English]. */
const WORDS: Record<string, [string, string]> = {
  'Velmora 欢乐城（演示店）': ['Velmora 歡樂城（示範店）', 'Velmora Fun City (demo venue)'],
  广东省: ['廣東省', 'Guangdong'],
  深圳市: ['深圳市', 'Shenzhen'],
  南山区: ['南山區', 'Nanshan'],
  '科技园南路 88 号 3 楼': ['科技園南路 88 號 3 樓', '3/F, 88 Keji South Road'],
  一楼自助机: ['一樓自助機', 'Ground-floor kiosk'],
  入口闸机: ['入口閘機', 'Entrance gate'],
  入园核销: ['入園核銷', 'Entry'],
  普通会员: ['普通會員', 'Standard member'],
  金卡会员: ['金卡會員', 'Gold member'],
  新会员: ['新會員', 'New member'],
  普通会员卡: ['普通會員卡', 'Standard card'],
  亲子年卡: ['親子年卡', 'Family annual card'],
  正常: ['正常', 'Active'],
  已锁定: ['已鎖定', 'Locked'],
  值班经理: ['值班經理', 'Duty manager'],
  充值: ['儲值', 'Recharge'],
  取币: ['取幣', 'Tokens taken'],
  赠送: ['贈送', 'Gift'],
  游戏消费: ['遊戲消費', 'Games played'],
  消费: ['消費', 'Spent'],
  游戏获得: ['遊戲獲得', 'Won in games'],
  兑换礼品: ['兌換禮品', 'Prizes redeemed'],
  积分兑换: ['積分兌換', 'Points redeemed'],
  消费送积分: ['消費送積分', 'Points for spending'],
  购买套餐: ['購買套餐', 'Package bought'],
  会员取币: ['會員取幣', 'Member token pickup'],
  扫码取币: ['掃碼取幣', 'QR token pickup'],
  取币未出退回: ['取幣未出退回', 'Pickup not handed out, refunded'],
  机器缺币退回: ['機器缺幣退回', 'Machine short of tokens, refunded'],
  借卡押金: ['借卡押金', 'Card deposit'],
  还卡退押金: ['還卡退押金', 'Card deposit refunded'],
  待支付: ['待支付', 'Awaiting payment'],
  已支付: ['已支付', 'Paid'],
  支付失败: ['支付失敗', 'Payment failed'],
  美团团购: ['美團團購', 'Meituan'],
  抖音团购: ['抖音團購', 'Douyin'],
  满100减10元券: ['滿100減10元券', '10 off 100'],
  奖票加赠券: ['獎票加贈券', 'Bonus prize tickets'],
  单品兑换券: ['單品兌換券', 'Item voucher'],
  代金券: ['代金券', 'Cash coupon'],
  奖票券: ['獎票券', 'Prize-ticket coupon'],
  兑换券: ['兌換券', 'Exchange coupon'],
  '10 币': ['10 幣', '10 tokens'],
  下次消费时出示券号使用: ['下次消費時出示券號使用', 'Show the coupon number on your next visit'],
  下次消费满100元可用: ['下次消費滿100元可用', 'Valid on your next purchase of 100 or more'],
};

/**
 * A text of the venue's in the language asked for; a name ending in a number ("一楼自助机 01")
 * keeps its number. Texts the table does not know (a member's own name) stay as they are.
 */
export function say(lang: Lang, zh: string): string {
  if (lang === 'zh' || !zh) return zh;
  const m = /^(.*?)( \d+)$/.exec(zh);
  const [head, tail] = m && !WORDS[zh] ? [m[1], m[2]] : [zh, ''];
  const words = WORDS[head];
  return words ? words[lang === 'tw' ? 0 : 1] + tail : zh;
}

/** Every text of a reply's payload in the language asked for (a fresh copy; records stay as they are). */
export function sayAll(lang: Lang, value: unknown): unknown {
  if (lang === 'zh') return value;
  if (typeof value === 'string') return say(lang, value);
  if (Array.isArray(value)) return value.map((v) => sayAll(lang, v));
  if (value && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, sayAll(lang, v)]));
  return value;
}
