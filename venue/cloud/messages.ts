// Texts the demo cloud puts in `m`, in the language the request asks for ("Accept-Language").
// Traditional Chinese falls back to the simplified texts.

export type Lang = 'zh' | 'tw' | 'en';

/**
 * Each entry is a pair, Chinese first and English second, and text() relies on that order. Using
 * satisfies checks the pairs while keeping the exact key names; a plain Record annotation would
 * widen the keys to string and TextKey would no longer catch a misspelt one.
 */
const TEXTS = {
  ok: ['操作成功', 'Success'],
  bad_request: ['请求格式错误', 'Malformed request'],
  unknown_path: ['接口不存在', 'Unknown interface'],
  server_fault: ['服务器内部错误', 'Internal server error'],
  not_accepted: ['设备登录已失效，请重新授权', 'The device is no longer accepted, please authorise it again'],
  dev_unregistered: ['设备未授权', 'Unauthorized device'],
  admin_bad: ['账号或密码错误', 'Wrong account or password'],
  coins_bad: ['币数必须为正整数', 'The token count must be a positive whole number'],
  booking_refused: ['记账失败，请稍后重试', 'Booking refused, please try again later'],
  no_goods: ['套餐不存在或已下架', 'Combo does not exist or unavailable'],
  bad_qty: ['购买数量不正确', 'Invalid quantity'],
  bad_amount: ['订单金额有误', 'The order amount is wrong'],
  no_member: ['会员不存在', 'Member not found'],
  member_needed: [
    '该套餐的代币需存入会员卡，请先登录会员',
    'The tokens of this combo go onto a member card, please log in first',
  ],
  coin_out_bad: ['出币数量超出套餐币数', 'More tokens to hand out than the combo holds'],
  card_endpoint: ['会员卡套餐请使用办卡下单', 'Card combos are ordered as a card purchase'],
  not_card: ['该套餐不是会员卡套餐', 'This combo is not a card combo'],
  slot_needed: ['请选择购票时间段', 'Please choose a time slot'],
  slot_bad: ['购票时间段无效', 'Invalid time slot'],
  slot_over: ['该时间段已结束', 'This time slot has ended'],
  slot_full: ['该时间段门票已售罄', 'This time slot is sold out'],
  date_bad: ['购票日期无效', 'Invalid ticket date'],
  pay_code_empty: ['付款码不能为空', 'Payment code missing'],
  pay_declined: [
    '支付失败：付款码已失效，请刷新后重试',
    'Payment failed: the payment code expired, refresh it and retry',
  ],
  pay_failed: ['支付失败', 'Payment failed'],
  cash_off: ['设备未开通现金支付', 'Cash payment is not enabled on this device'],
  cash_digest_bad: ['订单校验失败', 'Order verification failed'],
  terminal_off: ['设备未开通商米支付', 'Terminal payment is not enabled on this device'],
  pwd_format: ['卡密码格式错误', 'Malformed card password'],
  contact_needed: ['请填写手机号码或身份证号码', 'Please give a mobile number or an ID card number'],
  no_order: ['订单不存在', 'Order not found'],
  order_unpaid: ['订单未支付', 'The order is not paid'],
  card_bound: ['该订单已绑定会员卡', 'A card is already bound to this order'],
  card_used: ['卡号已被使用', 'This card number is already in use'],
  card_no_empty: ['卡号不能为空', 'Card number missing'],
  pwd_bad: ['卡密码错误', 'Wrong card password'],
  balance_short: ['卡内余币不足', 'Insufficient balance in card'],
  pick_max: ['单次取币数量不可大于等于500币', 'At most 499 tokens at a time'],
  picking_bad: ['取币单号无效', 'Unknown pickup number'],
  qr_lost: ['取币码已失效', 'Coin withdrawal QR code expired'],
  ticket_none: ['门票不存在', 'Ticket not found'],
  tg_none: ['团购券不存在', 'Voucher not found'],
  tg_used: ['该团购券已核销', 'This voucher has already been redeemed'],
  tg_link_bad: ['团购链接无效', 'Invalid voucher link'],
  tg_platform_off: ['该商家尚未开启团购核销', 'Voucher redemption is not enabled for this venue'],
  verify_empty: ['请填写验证信息', 'Please fill in the verification'],
  sms_bad: ['验证码错误或已过期', 'Wrong or expired verification code'],
  sms_wait: ['验证码发送过于频繁，请稍后再试', 'Codes are sent too often, try again later'],
  mobile_unknown: ['未找到当前手机号码对应的会员信息', 'No member has this mobile number'],
  mobile_empty: ['请输入手机号码', 'Please input phone number'],
  checksum_bad: ['卡验证码错误', 'Wrong card verification code'],
  not_verified: ['会员未通过验证', 'The member has not been verified'],
  member_locked: ['该会员卡已被锁定', 'This member card is locked'],
  lend_short: ['卡内余额不足不可借卡', 'Insufficient balance, a card cannot be borrowed'],
  card_lent: ['该卡已借出', 'This card is already lent'],
  not_lent: ['该卡不是本店借出的卡', 'This card was not lent here'],
  upload_bad: ['图片格式错误，仅支持PNG', 'Only PNG pictures can be uploaded'],
  upload_large: ['图片过大', 'The picture is too large'],
} satisfies Record<string, [string, string]>;

/**
 * Derived from the table, so a new entry becomes a valid key at once and removing one turns its
 * remaining typed uses into compile errors.
 */
export type TextKey = keyof typeof TEXTS;

/**
 * Looks only at the start of the header, which means the first language listed decides and weights
 * are ignored: "zh-CN,en;q=0.9" gives 'zh'. A missing or empty header also ends up as 'zh'.
 */
export function langOf(acceptLanguage: string | undefined): Lang {
  const tag = (acceptLanguage ?? '').trim().toLowerCase();
  // A prefix test, so "en", "en-US" and "en-GB,zh" all count as English.
  if (tag.startsWith('en')) return 'en';
  // The tag is already in lower case, so "zh-TW" and "zh-Hant-HK" match here. Any other language,
  // for example "fr", gets 'zh' rather than English.
  return /^zh-(tw|hk|mo|hant)/.test(tag) ? 'tw' : 'zh';
}

/**
 * Only 'en' selects index 1. Both 'zh' and 'tw' take index 0, so a separate traditional text would
 * need a third column and a change to this choice.
 */
export function text(lang: Lang, key: TextKey): string {
  return TEXTS[key][lang === 'en' ? 1 : 0];
}
