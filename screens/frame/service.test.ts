/*
 * Runs kioskService on a test kiosk whose device statuses are patched straight into the baseData
 * store. The service is built once per test and must follow later changes of that store. Its
 * reasons list what is out, and refusal turns a tile's address into the text shown to the
 * customer, or an empty string when the tile may open.
 */
import { describe, expect, it } from 'vitest';
import { createTestKiosk } from '../../kiosk/testing/kiosk';
import { kioskService } from './service';

describe('what the home menu can still sell', () => {
  function setup() {
    const kiosk = createTestKiosk();
    const bd = kiosk.stores.baseData;
    const statuses = (card: number, coin: number, printer: number) =>
      bd.$patch({ SaiLCardStauts: card, SaiLCoinStauts: coin, PrintStauts: printer, MoneyStauts: -1 });
    return { kiosk, service: kioskService(kiosk), statuses };
  }

  it('before the controller was ever there nothing is out; once it goes, every tile that hands out is', () => {
    const { kiosk, service, statuses } = setup();
    expect([service.reasons.value, service.refusal('/main/coin')]).toEqual([[], '']);
    statuses(0, 0, 0);
    expect(service.reasons.value).toEqual([]);
    // Clearing after statuses have arrived is what counts as gone; the untouched store at the
    // start gives no reason.
    kiosk.stores.baseData.baseData_clearHdStatus();
    expect(service.reasons.value).toEqual(['controller_gone']);
    for (const url of ['/main/coin', '/main/ticket', '/main/gouka', '/main/pick_coin', '/main/jh_card?x=1'])
      expect(service.refusal(url), url).toBe(kiosk.text('hardware_stop'));
    // A member's balances and history need no controller.
    expect(service.refusal('/main/member')).toBe('');
    statuses(0, 0, 0);
    expect(service.reasons.value).toEqual([]);
  });

  it.each([
    // card, printer, url, refusal key (or the card status's text)
    [0, 1, '/main/ticket', 'ticket_printer_no_ticket'],
    [0, 2, '/main/qupiao', 'ticket_printer_stop'],
    [0, 1, '/main/coin', ''],
    [2, 0, '/main/gouka', 2],
    [1, 0, '/main/gouka', ''],
    [2, 0, '/main/ticket', ''],
  ])('card %i, printer %i: %s is refused with %j', (card, printer, url, refusal) => {
    const { kiosk, service, statuses } = setup();
    statuses(card, 0, printer);
    // A number picks an entry of the card status texts, a key is looked up, and an empty string
    // stays empty.
    const expected =
      typeof refusal === 'number'
        ? (kiosk.text('card_status_array') as unknown as string[])[refusal]
        : refusal && kiosk.text(refusal);
    expect(service.refusal(url)).toBe(expected);
  });
});
