// What an identifier read at the card or code reader is, decided without touching the store.

/** What the kiosk is doing when the reading arrives. */
export interface ReadingContext {
  memberLoggedIn: boolean;
  /** A card borrowing is in progress (`is_jk`). */
  borrowing: boolean;
  /** A group-buy redemption is in progress (`is_tg_hx`). */
  redeeming: boolean;
  /** The payment-code dialog (box type 4) is shown. */
  payCodeDialog: boolean;
  /** A ticket pickup screen is open (`is_qupiao`). */
  ticketPickup: boolean;
}

export type ReadingKind =
  | { kind: 'dropped' }
  | { kind: 'member_card'; card_no: string }
  | { kind: 'borrowed_card'; card_no: string }
  | { kind: 'bad_member_card' }
  | { kind: 'pickup_qrcode'; pick_card_no: string }
  | { kind: 'voucher'; tg_code: string; tg_method: '1' | '2' }
  | { kind: 'pay_code'; pay_code: string }
  | { kind: 'other' };

export interface Reading {
  what: ReadingKind;
  /** Ticket code to look up, when a ticket pickup screen is open. */
  ticketCode?: string;
}

const HEX_PAIRS = /^(?:[0-9a-fA-F]{2})*$/;

/** Each pair of hex digits becomes the character of that code; odd or non-hex text gives "". */
export function hexDecode(hex: string): string {
  if (!HEX_PAIRS.test(hex)) return '';
  let out = '';
  for (let i = 0; i < hex.length; i += 2) out += String.fromCharCode(parseInt(hex.slice(i, i + 2), 16));
  return out;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Hex pairs read as UTF-8 bytes; null when they are not pairs of hex digits or not valid UTF-8. */
export function hexDecodeUtf8(hex: string): string | null {
  if (!HEX_PAIRS.test(hex)) return null;
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  try {
    return utf8.decode(bytes);
  } catch {
    return null;
  }
}

export function ticketCodeOf(cardId: string): string {
  const decoded = cardId.length === 32 ? hexDecode(cardId.slice(2, 30)) : hexDecode(cardId.slice(2, 18));
  return decoded.slice(-8);
}

export function classifyReading(cardId: string, ctx: ReadingContext): Reading {
  const what = kindOf(cardId, ctx);
  if (what.kind === 'dropped' || !ctx.ticketPickup) return { what };
  return { what, ticketCode: ticketCodeOf(cardId) };
}

function kindOf(cardId: string, ctx: ReadingContext): ReadingKind {
  const len = cardId.length;
  if (cardId.slice(2, 4) === 'CC') {
    return ctx.memberLoggedIn ? { kind: 'dropped' } : { kind: 'member_card', card_no: cardId };
  }
  if (len === 32) {
    if (ctx.memberLoggedIn) return { kind: 'dropped' };
    const cardNo = hexDecodeUtf8(cardId.slice(2, 30));
    if (cardNo === null) return { kind: 'bad_member_card' };
    return ctx.borrowing
      ? { kind: 'borrowed_card', card_no: cardNo }
      : { kind: 'member_card', card_no: cardNo };
  }
  if (len === 44) return { kind: 'pickup_qrcode', pick_card_no: hexDecode(cardId.slice(2, 42)) };
  if (len === 24 && ctx.redeeming)
    return { kind: 'voucher', tg_code: hexDecode(cardId.slice(2, 22)), tg_method: '1' };
  if (len === 64 && ctx.redeeming)
    return { kind: 'voucher', tg_code: hexDecode(cardId.slice(2, 62)), tg_method: '2' };
  if (ctx.payCodeDialog) return { kind: 'pay_code', pay_code: cardId.slice(2, Math.max(2, len - 2)) };
  return { kind: 'other' };
}
