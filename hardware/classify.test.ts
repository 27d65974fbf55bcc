/*
 * Pins down how a raw card or code reading is sorted into one meaning, given what the kiosk is
 * doing at that moment. Sample readings are built from plain text with `hex` and `wrap`, so their
 * lengths, which help decide the outcome, follow from the text. The tables then vary the context
 * flags around `idle`. A second table switches the ticket pickup screen on, where a ticket code is
 * expected beside the usual result.
 */
import { describe, expect, it } from 'vitest';
import { classifyReading, hexDecode, hexDecodeUtf8, type ReadingContext } from './classify';

/**
 * Latin-1 gives one byte per character, hence two digits: 'AB' becomes 4142.
 */
const hex = (text: string) => Buffer.from(text, 'latin1').toString('hex').toUpperCase();
/**
 * Adds two characters on either side, so n characters of text make a reading of 2n + 4: 14 give
 * 32.
 */
const wrap = (payload: string) => `01${payload}00`;

const idle: ReadingContext = {
  memberLoggedIn: false,
  borrowing: false,
  redeeming: false,
  payCodeDialog: false,
  ticketPickup: false,
};

const encodedCard = wrap(hex('M0000000123456')); // 32 characters
/**
 * FF cannot occur in UTF-8, so this has an encoded card's length but fails at decoding.
 */
const badUtf8Card = wrap('FF'.repeat(14));
const nonHexCard = wrap('ZZ'.repeat(14));
const pickupQr = wrap(hex('Q'.repeat(12) + 'CARD0001')); // 44
const voucher1 = wrap(hex('TG12345678')); // 24
const voucher2 = wrap(hex('D'.repeat(22) + 'VOUCHER2')); // 64
const ticket = wrap(hex('AB123456')); // 20

describe('classifyReading', () => {
  // Rows hold a name, the reading, the context and the expected `what`. The 24-character reading
  // recurs under three contexts and changes meaning with the flags alone.
  it.each([
    ['physical member card', '01CC12345678', idle, { kind: 'member_card', card_no: '01CC12345678' }],
    [
      'physical member card while logged in',
      '01CC12345678',
      { ...idle, memberLoggedIn: true },
      { kind: 'dropped' },
    ],
    [
      '"CC" wins over length 32',
      `01CC${'0'.repeat(28)}`,
      idle,
      { kind: 'member_card', card_no: `01CC${'0'.repeat(28)}` },
    ],
    ['encoded member card', encodedCard, idle, { kind: 'member_card', card_no: 'M0000000123456' }],
    [
      'encoded card while borrowing',
      encodedCard,
      { ...idle, borrowing: true },
      { kind: 'borrowed_card', card_no: 'M0000000123456' },
    ],
    ['encoded card while logged in', encodedCard, { ...idle, memberLoggedIn: true }, { kind: 'dropped' }],
    ['encoded card, bytes not UTF-8', badUtf8Card, idle, { kind: 'bad_member_card' }],
    ['encoded card, not hex', nonHexCard, idle, { kind: 'bad_member_card' }],
    ['pickup QR code', pickupQr, idle, { kind: 'pickup_qrcode', pick_card_no: 'Q'.repeat(12) + 'CARD0001' }],
    [
      'first-platform voucher',
      voucher1,
      { ...idle, redeeming: true },
      { kind: 'voucher', tg_code: 'TG12345678', tg_method: '1' },
    ],
    [
      'second-platform voucher',
      voucher2,
      { ...idle, redeeming: true },
      { kind: 'voucher', tg_code: 'D'.repeat(22) + 'VOUCHER2', tg_method: '2' },
    ],
    ['24 characters without a redemption', voucher1, idle, { kind: 'other' }],
    [
      '24 characters, payment dialog open',
      voucher1,
      { ...idle, payCodeDialog: true },
      { kind: 'pay_code', pay_code: hex('TG12345678') },
    ],
    [
      '14-character payment code',
      '01123456789000',
      { ...idle, payCodeDialog: true },
      { kind: 'pay_code', pay_code: '1234567890' },
    ],
    ['anything else', '0112345600', idle, { kind: 'other' }],
  ])('%s', (_name, cardId, ctx, what) => {
    expect(classifyReading(cardId, ctx)).toEqual({ what });
  });

  // The expected ticket codes have eight characters, but not from one fixed place: the encoded
  // card yields its last eight, the 24-character code its first eight.
  it.each([
    ['a ticket code', ticket, idle, { kind: 'other' }, 'AB123456'],
    ['a 24-character code without redemption', voucher1, idle, { kind: 'other' }, 'TG123456'],
    [
      'an encoded member card: login and tickets',
      encodedCard,
      idle,
      { kind: 'member_card', card_no: 'M0000000123456' },
      '00123456',
    ],
    ['an encoded card that is not UTF-8', badUtf8Card, idle, { kind: 'bad_member_card' }, '\xff'.repeat(8)],
    [
      'a physical member card',
      '01CC41424344454647',
      idle,
      { kind: 'member_card', card_no: '01CC41424344454647' },
      '\xccABCDEFG',
    ],
  ])('on a ticket pickup screen, %s', (_name, cardId, ctx, what, ticketCode) => {
    expect(classifyReading(cardId, { ...ctx, ticketPickup: true })).toEqual({ what, ticketCode });
  });

  // `toEqual` ignores undefined properties, so this fails only if `ticketCode` holds a value.
  it('drops a member card read while logged in, also on a ticket pickup screen', () => {
    for (const cardId of [encodedCard, '01CC12345678']) {
      expect(classifyReading(cardId, { ...idle, memberLoggedIn: true, ticketPickup: true })).toEqual({
        what: { kind: 'dropped' },
      });
    }
  });
});

// `hexDecode` answers bad input, such as an odd digit count or a non-hex character, with an empty
// string; `hexDecodeUtf8` answers bad bytes with null.
describe('hex decoding', () => {
  it.each([
    ['4142', 'AB'],
    ['414', ''],
    ['41G2', ''],
    ['', ''],
  ])('hexDecode(%j) = %j', (input, out) => expect(hexDecode(input)).toBe(out));

  // The two Chinese characters take three bytes each, so with eight digits the number fills 14
  // bytes, as in `encodedCard`. In C328, C3 opens a two-byte character that 28 cannot continue.
  it('reads the encoded card number as UTF-8', () => {
    expect(hexDecodeUtf8(Buffer.from('卡号12345678', 'utf8').toString('hex'))).toBe('卡号12345678');
    expect(hexDecodeUtf8('C328')).toBeNull();
  });
});
