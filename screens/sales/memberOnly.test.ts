/*
 * Runs memberOnly over a table of packages and compares its yes or no with the expected one. The
 * function depends on the goods record alone, so no kiosk, store or cloud is set up.
 */
import { describe, expect, it } from 'vitest';
import { memberOnly } from './memberOnly';

describe('member-only packages', () => {
  // The card row has e-cash of 50.00 and is still false, because type '1' is decided before the
  // amount is looked at. In the first combination 100 tokens × quantity 1 is above 0, which makes
  // it true.
  it.each([
    // what, goods, member-only
    ['tokens kept on the card', { type_id: '2', coin_qty1: '300' }, true],
    ['tokens handed out at once', { type_id: '3', coin_qty1: '10' }, false],
    ['e-cash', { type_id: '8', fee_amt: '100.00' }, true],
    [
      'a card with e-cash (buying it makes the member)',
      { type_id: '1', fee_amt: '50.00', coin_qty1: '120' },
      false,
    ],
    ['a ticket', { type_id: '4', fee_amt: '0.00' }, false],
    [
      'a combination with tokens for the card',
      {
        type_id: '7',
        com1_goods_sub: [{ type_id: '7' }, { type_id: '2', coin_qty1: '100', goods_qty: '1' }],
      },
      true,
    ],
    // The dialog keeps a combination's tokens on the card whatever their own type.
    [
      'a combination with tokens',
      { type_id: '7', com1_goods_sub: [{ type_id: '3', coin_qty1: '50', goods_qty: '2' }] },
      true,
    ],
    [
      'a combination of tickets',
      { type_id: '7', com1_goods_sub: [{ type_id: '7' }, { type_id: '4', goods_qty: '1' }] },
      false,
    ],
    ['tokens type without tokens', { type_id: '2', coin_qty1: '0' }, false],
  ])('%s: %s', (_what, goods, expected) => {
    expect(memberOnly(goods)).toBe(expected);
  });
});
