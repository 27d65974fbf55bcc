// Texts the demo cloud puts in `m`, in the language the request asks for ("Accept-Language").

export type Lang = 'zh' | 'tw' | 'en';

/**
 * Position in each tuple carries the language: simplified Chinese at 0, traditional at 1, English
 * at 2, the indexes `text` reads. A swapped pair still compiles, because all three are plain
 * strings. The table in wording.ts is laid out differently, with the simplified text as key and
 * traditional and English at 0 and 1, so entries can't be copied across unchanged. `satisfies`
 * checks that every entry has exactly three strings yet keeps the literal keys; a `Record<string,
 * …>` annotation would widen them to `string`.
 */
const TEXTS = {
  ok: ['操作成功', '操作成功', 'Success'],
  bad_request: ['请求格式错误', '請求格式錯誤', 'Malformed request'],
  unknown_path: ['接口不存在', '接口不存在', 'Unknown interface'],
  server_fault: ['服务器内部错误', '服務器內部錯誤', 'Internal server error'],
  not_accepted: [
    '设备登录已失效，请重新授权',
    '設備登入已失效，請重新授權',
    'The device is no longer accepted, please authorize it again',
  ],
  dev_unregistered: ['设备未授权', '設備未授權', 'Unauthorized device'],
  admin_bad: ['账号或密码错误', '帳號或密碼錯誤', 'Wrong account or password'],
  coins_bad: ['币数必须为正整数', '幣數必須為正整數', 'The token count must be a positive whole number'],
  booking_refused: [
    '记账失败，请稍后重试',
    '記帳失敗，請稍後重試',
    'Booking refused, please try again later',
  ],
  no_goods: [
    '套餐不存在或已下架',
    '套餐不存在或已下架',
    'This package does not exist or is no longer on sale',
  ],
  bad_qty: ['购买数量不正确', '購買數量不正確', 'Invalid quantity'],
  bad_amount: ['订单金额有误', '訂單金額有誤', 'The order amount is wrong'],
  no_member: ['会员不存在', '會員不存在', 'Member not found'],
  member_needed: [
    '该套餐的代币需存入会员卡，请先登录会员',
    '該套餐的代幣需存入會員卡，請先登入會員',
    'The tokens of this package go onto a member card, please log in first',
  ],
  coin_out_bad: [
    '出币数量超出套餐币数',
    '出幣數量超出套餐幣數',
    'More tokens to hand out than the package holds',
  ],
  card_endpoint: [
    '会员卡套餐请使用办卡下单',
    '會員卡套餐請使用辦卡下單',
    'Card packages are ordered as a card purchase',
  ],
  not_card: ['该套餐不是会员卡套餐', '該套餐不是會員卡套餐', 'This package is not a card package'],
  slot_needed: ['请选择购票时间段', '請選擇購票時間段', 'Please choose a time slot'],
  slot_bad: ['购票时间段无效', '購票時間段無效', 'Invalid time slot'],
  slot_over: ['该时间段已结束', '該時間段已結束', 'This time slot has ended'],
  slot_full: ['该时间段门票已售罄', '該時間段門票已售罄', 'This time slot is sold out'],
  date_bad: ['购票日期无效', '購票日期無效', 'Invalid ticket date'],
  pay_code_empty: ['付款码不能为空', '付款碼不能為空', 'Payment code missing'],
  pay_declined: [
    '支付失败：付款码已失效，请刷新后重试',
    '支付失敗：付款碼已失效，請刷新後重試',
    'Payment failed: the payment code has expired, please refresh it and try again',
  ],
  pay_failed: ['支付失败', '支付失敗', 'Payment failed'],
  cash_off: ['设备未开通现金支付', '設備未開通現金支付', 'Cash payment is not enabled on this device'],
  cash_digest_bad: ['订单校验失败', '訂單校驗失敗', 'Order verification failed'],
  terminal_off: [
    '设备未开通商米支付',
    '設備未開通商米支付',
    'Terminal payment is not enabled on this device',
  ],
  pwd_format: ['卡密码格式错误', '卡密碼格式錯誤', 'Malformed card password'],
  contact_needed: [
    '请填写手机号码或身份证号码',
    '請填寫手機號碼或身份證號碼',
    'Please give a mobile number or an ID card number',
  ],
  no_order: ['订单不存在', '訂單不存在', 'Order not found'],
  order_unpaid: ['订单未支付', '訂單未支付', 'The order is not paid'],
  card_bound: ['该订单已绑定会员卡', '該訂單已綁定會員卡', 'A card is already bound to this order'],
  card_used: ['卡号已被使用', '卡號已被使用', 'This card number is already in use'],
  card_no_empty: ['卡号不能为空', '卡號不能為空', 'Card number missing'],
  pwd_bad: ['卡密码错误', '卡密碼錯誤', 'Wrong card password'],
  balance_short: ['卡内余币不足', '卡內餘幣不足', 'Not enough tokens on the card'],
  pick_max: [
    '单次取币数量不可大于等于500币',
    '單次取幣數量不可大於等於500幣',
    'At most 499 tokens at a time',
  ],
  picking_bad: ['取币单号无效', '取幣單號無效', 'Unknown pickup number'],
  qr_lost: ['取币码已失效', '取幣碼已失效', 'This token pickup code has expired'],
  qr_unknown: ['取币码不存在', '取幣碼不存在', 'Unknown token pickup code'],
  qr_used: ['取币码已使用', '取幣碼已使用', 'This token pickup code has already been used'],
  ticket_none: ['门票不存在', '門票不存在', 'Ticket not found'],
  tg_none: ['团购券不存在', '團購券不存在', 'Voucher not found'],
  tg_used: ['该团购券已核销', '該團購券已核銷', 'This voucher has already been redeemed'],
  tg_link_bad: ['团购链接无效', '團購鏈接無效', 'Invalid voucher link'],
  tg_platform_off: [
    '该商家尚未开启团购核销',
    '該商家尚未開啟團購核銷',
    'Voucher redemption is not enabled for this venue',
  ],
  verify_empty: ['请填写验证信息', '請填寫驗證信息', 'Please fill in the verification details'],
  sms_bad: ['验证码错误或已过期', '驗證碼錯誤或已過期', 'Wrong or expired verification code'],
  sms_wait: [
    '验证码发送过于频繁，请稍后再试',
    '驗證碼發送過於頻繁，請稍後再試',
    'Codes are sent too often, please try again later',
  ],
  mobile_unknown: [
    '未找到当前手机号码对应的会员信息',
    '未找到當前手機號碼對應的會員信息',
    'No member has this mobile number',
  ],
  mobile_empty: ['请输入手机号码', '請輸入手機號碼', 'Please enter your mobile number'],
  checksum_bad: ['卡验证码错误', '卡驗證碼錯誤', 'Wrong card verification code'],
  not_verified: ['会员未通过验证', '會員未通過驗證', 'The member has not been verified'],
  member_locked: ['该会员卡已被锁定', '該會員卡已被鎖定', 'This member card is locked'],
  lend_short: ['卡内余额不足不可借卡', '卡內餘額不足不可借卡', 'The balance is too low to borrow a card'],
  card_lent: ['该卡已借出', '該卡已借出', 'This card is already lent'],
  not_lent: ['该卡不是本店借出的卡', '該卡不是本店借出的卡', 'This card was not lent here'],
  upload_bad: ['图片格式错误，仅支持PNG', '圖片格式錯誤，僅支持PNG', 'Only PNG pictures can be uploaded'],
  upload_large: ['图片过大', '圖片過大', 'The picture is too large'],
} satisfies Record<string, [string, string, string]>;

/**
 * Derived from the table, so adding an entry makes its key usable at once, and renaming or
 * removing one turns leftover typed uses into compile errors.
 */
export type TextKey = keyof typeof TEXTS;

/**
 * Only the start of the header decides; later choices and their q weights are not weighed.
 * "en-US,zh;q=0.9" gives 'en', while "fr,en;q=0.8" gives 'zh', since simplified Chinese is the
 * fallback for a missing, empty or unrecognised header.
 */
export function langOf(acceptLanguage: string | undefined): Lang {
  // Lowercasing comes first because both tests below are written in lower case: "zh-TW" would
  // otherwise miss the pattern and fall back to 'zh'.
  const tag = (acceptLanguage ?? '').trim().toLowerCase();
  if (tag.startsWith('en')) return 'en';
  // The pattern is anchored at the start but not at the end, so "zh-hant-tw" and "zh-hk,en;q=0.5"
  // both give 'tw'. "zh-hans-hk" gives 'zh', because the script follows the first hyphen and
  // "hans" is not in the list.
  return /^zh-(tw|hk|mo|hant)/.test(tag) ? 'tw' : 'zh';
}

/**
 * The lookup has no runtime fallback: a key forced past the type checker finds no tuple, and
 * indexing it throws a TypeError.
 */
export function text(lang: Lang, key: TextKey): string {
  // For example, 'tw' with `bad_qty` picks index 1, '購買數量不正確'. Index 0 is the catch-all, so a
  // language added to `Lang` would compile and silently come out in simplified Chinese until it
  // gets its own branch here and a fourth string in the tuples.
  return TEXTS[key][lang === 'en' ? 2 : lang === 'tw' ? 1 : 0];
}
