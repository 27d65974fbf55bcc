// Cash payment end to end: the controller simulator on a real TCP link takes banknotes, the cloud
// stand-in on real HTTP books the order.
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { startLinkKiosk, until } from '../hardware/testing';
import { startTestCloud } from '../screens/frame/testCloud';
import { cashDigest } from './cash';
import { usePaybox } from '../screens/sales/usePaybox';

const md5 = (text: string) => createHash('md5').update(text).digest('hex');

describe('cash order digest', () => {
  it('takes the device code character at the position of the time text last digit', () => {
    // Position 7 of this code holds "c" instead of "7", so a digest that appended the time's last
    // digit itself would fail the first case. With last digit 0, digit and character are both "0".
    const code = '0123456c89abcdef';
    expect(cashDigest('1748761207', code, 'K10')).toBe(md5('1748761207' + code + 'c' + 'K10'));
    expect(cashDigest('1748761200', code, 'K10')).toBe(md5('1748761200' + code + '0' + 'K10'));
  });
});

let cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Undone newest first and one at a time: the scope stops before the kiosk closes, and the cloud
  // it talks to closes last.
  for (const c of cleanup.reverse()) await c();
  cleanup = [];
});

describe('cash payment with the controller', () => {
  it('takes 100 for a 50.00 package: 403, totals from 404, order, 405 of 50, 406, then the hand-out', async () => {
    const cloud = await startTestCloud();
    cleanup.push(() => cloud.close());
    cloud.reply('order/cash-buy-goods', { s: '0', d: { order_code: 'C-9', sn_rcode: '', pay_status: '1' } });
    const k = await startLinkKiosk({ baseUrl: cloud.baseUrl });
    cleanup.push(() => k.close());
    const { kiosk } = k;
    const st = kiosk.stores;
    cleanup.push(() => st.myAutoExitData.myAutoExitData_Hide({ hideOnly: true }));
    const payOver = vi.fn();
    // Cash payment looks `payOver` up on `$base` when its timer fires, so the mock takes the place
    // of the real hand-out.
    kiosk.$base.payOver = payOver;
    st.devData.devData_Reset({ currency_symbol: '¥' });
    st.devData.setDevData_dev_only_code('dev-code-0001');
    st.baseData.setBaseData_mq_connect(true);
    st.baseData.setBaseData_pay_type(2);

    const sim = await k.attach();
    sim.send({ cmd: 401, billvalues: '10,20,50,100' });
    // Payment must wait for this status: with anything but 0, `moneySend` shows an error and sends
    // no 403.
    await until(() => expect(st.baseData.MoneyStauts).toBe('0'));

    const scope = effectScope();
    cleanup.push(() => scope.stop());
    const p = scope.run(() => usePaybox(kiosk))!;
    // No discount price, so the amount is 2 × 25 = 50. Any type other than "1" is ordered through
    // `order/cash-buy-goods`, the path scripted above.
    st.myPayboxData.myPayboxData_Reset({
      goods_id: 'P1',
      type_id: '5',
      cat_id: '1',
      goods_price: '25',
      goods_qty: 2,
    });
    p.add();

    expect((await sim.nextCommand(403)).max_money).toBe('50.00');
    expect(st.myModalData).toMatchObject({ show_flag: true, box_type: 8 });
    expect(sim.insertBill(50)).toBe(true);
    await until(() => expect(st.baseData.money_total).toBe(50));
    // The first note already covers the price; the second makes the turn overpaid by 50, and
    // `money_total` is the running sum, not the last note.
    expect(sim.insertBill(50)).toBe(true);
    await until(() => expect(st.baseData.money_total).toBe(100));

    st.myModalData.myModalData_SetMoneyConfirm({});
    // The exact list also proves that confirming neither closes the acceptor early nor opens it
    // again: 405 goes out once the order is answered, then `used` sends 406.
    await until(() => expect(sim.received().map((f) => f.cmd)).toEqual([403, 405, 406]));
    expect(sim.received()[1].usemoney).toBe(50);
    // The order carries the price, not the 100 inserted.
    expect(cloud.of('order/cash-buy-goods')[0].body.order).toMatchObject({
      money_amt: 50,
      pay_money_amt: 50,
    });
    // The 800 ms timer starts only after 406 is sent, so the hand-out is still pending here.
    expect(payOver).not.toHaveBeenCalled();
    await until(() => expect(payOver).toHaveBeenCalledTimes(1));
    // Set in the same timer callback just before `payOver`, so it needs no wait of its own.
    expect(st.myPayboxData.order_code).toBe('C-9');
    expect(sim.getState().ledger).toMatchObject({ cashInserted: 100, cashConsumed: 50 });
  });
});
