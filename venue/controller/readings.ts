// Readings as the controller's reader delivers them: a two-character head, the payload, and a
// two-character tail. The kiosk tells the kinds apart by length and by the "CC" of member cards.

const HEAD = '01';
const TAIL = '00';

function hexOfBytes(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join('');
}

function hexOfLatin1(text: string, length: number): string {
  const padded = text.slice(-length).padStart(length, '0');
  return hexOfBytes(Uint8Array.from([...padded].map((c) => c.charCodeAt(0) & 0xff)));
}

export const readings = {
  /** A physical member card: its number is the whole reading. */
  memberCard: (digits: string) => `${HEAD}CC${digits}`,
  /** A member card in encoded form (32 characters): the card number as 14 UTF-8 bytes. */
  encodedMemberCard(cardNo: string): string {
    const bytes = new TextEncoder().encode(cardNo);
    const fixed = new Uint8Array(14).fill(0x30);
    fixed.set(bytes.slice(0, 14), Math.max(0, 14 - bytes.length));
    return `${HEAD}${hexOfBytes(fixed)}${TAIL}`;
  },
  /** The QR code of a token pickup (44 characters): a 20-character card number. */
  pickupQrcode: (cardNo: string) => `${HEAD}${hexOfLatin1(cardNo, 20)}${TAIL}`,
  /** A group-buy voucher: 10 characters on the first platform, 30 on the second. */
  voucher: (code: string, platform: 1 | 2 = 1) =>
    `${HEAD}${hexOfLatin1(code, platform === 1 ? 10 : 30)}${TAIL}`,
  /** A payment code as the scanner frames it. */
  payCode: (code: string) => `${HEAD}${code}${TAIL}`,
  /** A ticket code of 8 characters. */
  ticketCode: (code: string) => `${HEAD}${hexOfLatin1(code, 8)}${TAIL}`,
};
