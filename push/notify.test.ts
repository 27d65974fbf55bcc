/*
 * Drives the notification handler with message bodies built in the test, without a broker and on a
 * fake clock. A test usually calls `waitForOrder`, passes a body to `notify.handle` and reads the
 * outcome from the `payOver` mock, the modal text and the pay timer. That timer calls `chkOrder`
 * after 60 s, so the call shows that the wait was left alone, and its absence that it was
 * cancelled. The later tests step the clock through the handler's 1500 ms waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestKiosk, type TestKiosk } from '../kiosk/testing/kiosk';
import { envelopeSignature } from './envelope';
import { createNotifyHandler, type NotifyHandler } from './notify';
import { orderNotification } from './testing';

const KEY = 'sign-key-1';
/**
 * Read from the real clock at load, because the `it.each` table that uses it is built before any
 * `beforeEach`; the fake clock starts from real time too, so the two stay close.
 */
const NOW = Math.floor(Date.now() / 1000);

describe('push notifications', () => {
  let kiosk: TestKiosk;
  let notify: NotifyHandler;
  let payOver: ReturnType<typeof vi.fn<(...args: any[]) => any>>;
  let chkOrder: ReturnType<typeof vi.fn<() => void>>;

  const shown = () =>
    kiosk.stores.myModalData.show_flag ? kiosk.stores.myModalData.box_data.msg : undefined;
  const expectShown = (key: string) => {
    // Without this, a missing text that comes back empty could match an empty modal and pass.
    expect(kiosk.text(key)).not.toBe('');
    expect(shown()).toBe(kiosk.text(key));
  };
  const waitForOrder = (order_code: string) => {
    kiosk.stores.myPayboxData.setMyPayboxData_order_code(order_code);
    kiosk.$config.payTimer = setTimeout(() => chkOrder(), 60000);
  };

  beforeEach(() => {
    // Comes first, so that timers started by the kiosk and the handler land on the fake clock.
    vi.useFakeTimers();
    kiosk = createTestKiosk();
    kiosk.stores.baseData.setBaseData_Setup({ sign_key: KEY });
    payOver = vi.fn<(...args: any[]) => any>();
    chkOrder = vi.fn<() => void>();
    kiosk.$base.payOver = payOver;
    notify = createNotifyHandler(kiosk);
    kiosk.$base.showLoading('', 0);
  });
  afterEach(() => {
    notify.stop();
    vi.useRealTimers();
  });

  it.each([
    ['"0"', '0'],
    ['0', 0],
  ])('completes the payment of the waited-for order with s %s', (_label, s) => {
    waitForOrder('O-1');
    notify.handle(orderNotification({ order_code: 'O-1', sn_rcode: 'SN123' }, KEY, { s }));
    expect(payOver).toHaveBeenCalledTimes(1);
    expect(kiosk.stores.baseData.sn_rcode).toBe('SN123');
    expect(kiosk.stores.baseData.show_loading).toBe(false);
    expect(kiosk.$config.payTimer).toBeUndefined();
    // An undefined `payTimer` alone would not prove the timer was cleared; running through its 60
    // s does.
    vi.advanceTimersByTime(60000);
    expect(chkOrder).not.toHaveBeenCalled();
  });

  it('takes notify_state "ok" as the waited-for order whatever its code', () => {
    waitForOrder('O-1');
    notify.handle(orderNotification({ order_code: 'OTHER', notify_state: 'ok', sn_rcode: '' }, KEY));
    expect(payOver).toHaveBeenCalledTimes(1);
  });

  it('shows order_pay_err with the order number and hotline for a failed payment, and does not dispense', async () => {
    await kiosk.router.push('/main/coin');
    kiosk.stores.devData.devData_Reset({ org_mobile: '400-800-1234' });
    // The countdown is off while a payment is awaited.
    kiosk.$base.hideAutoExitOnly();
    waitForOrder('O-1');
    notify.handle(orderNotification({ order_code: 'O-1' }, KEY, { s: '1', m: 'declined' }));
    const msg = String(shown());
    for (const part of [kiosk.text('order_pay_err'), kiosk.text('order_pay_err5'), 'O-1', '400-800-1234'])
      expect(msg).toContain(part);
    expect(payOver).not.toHaveBeenCalled();
    expect(kiosk.$config.payTimer).toBeUndefined();
    // The customer may have walked away: the turn ends by itself again.
    expect(kiosk.stores.myAutoExitData.show_flag).toBe(true);
  });

  it("keeps the order check running after another order's notification", () => {
    waitForOrder('O-1');
    notify.handle(orderNotification({ order_code: 'O-2' }, KEY));
    expectShown('order_pay_err2');
    expect(payOver).not.toHaveBeenCalled();
    vi.advanceTimersByTime(60000);
    expect(chkOrder).toHaveBeenCalledTimes(1);
  });

  it('drops a notification signed with another key without a word, leaving the pay timer', () => {
    waitForOrder('O-1');
    notify.handle(orderNotification({ order_code: 'O-1' }, 'another-key'));
    expect(shown()).toBeUndefined();
    expect(payOver).not.toHaveBeenCalled();
    vi.advanceTimersByTime(60000);
    expect(chkOrder).toHaveBeenCalledTimes(1);
  });

  it.each([
    [-600, true],
    [-601, false],
    [600, true],
    [601, false],
  ])('a notification sent %s s from the kiosk clock counts: %s', (offset, counts) => {
    waitForOrder('O-1');
    // Taken from the kiosk's own clock, in seconds. The bound is inclusive both ways: 600 s off
    // still pays, while 601 s is dropped without a message and leaves the pay timer to run its
    // check.
    const t = kiosk.$base.getTimestamp() + offset;
    notify.handle(orderNotification({ order_code: 'O-1' }, KEY, { t }));
    expect(payOver).toHaveBeenCalledTimes(counts ? 1 : 0);
    expect(shown()).toBeUndefined();
    vi.advanceTimersByTime(60000);
    expect(chkOrder).toHaveBeenCalledTimes(counts ? 0 : 1);
  });

  it('a captured notification played again pays no later order', () => {
    waitForOrder('O-1');
    // notify_state "ok" would fit any awaited order, so the replay below cannot fail on its order
    // code.
    const captured = orderNotification({ order_code: 'O-1', notify_state: 'ok' }, KEY);
    notify.handle(captured);
    expect(payOver).toHaveBeenCalledTimes(1);

    vi.advanceTimersByTime(60000);
    waitForOrder('O-2');
    notify.handle(captured);
    // Still inside the time window: only the memory of its signature stops it.
    expect(payOver).toHaveBeenCalledTimes(1);
    expect(shown()).toBeUndefined();
    vi.advanceTimersByTime(60000);
    expect(chkOrder).toHaveBeenCalledTimes(1);

    // Once its signature is forgotten, its time stops it.
    vi.advanceTimersByTime(10 * 60000);
    waitForOrder('O-3');
    // 60 + 60 + 600 s have passed since the message was built, so its age of 720 s is over the 600
    // s limit.
    notify.handle(captured);
    expect(payOver).toHaveBeenCalledTimes(1);
  });

  // The second body carries a valid signature, so its error comes from decoding "%%%"; the third
  // is dropped without a word, which the table marks with an undefined key.
  it.each([
    ['a body that is not JSON', '{"c":', 'mq_error'],
    [
      'a signed envelope whose payload is not Base64 JSON',
      JSON.stringify({
        c: 'DevCtrlOrderNotify',
        s: '0',
        m: '',
        d: '%%%',
        t: NOW,
        k: envelopeSignature('%%%', NOW, KEY),
      }),
      'mq_error',
    ],
    ['an envelope without c', JSON.stringify({ s: 0, m: '', d: btoa('{}'), t: 1, k: 'x' }), undefined],
  ])('handles %s', (_label, body, key) => {
    waitForOrder('O-1');
    notify.handle(body);
    if (key) expectShown(key);
    else expect(shown()).toBeUndefined();
    expect(payOver).not.toHaveBeenCalled();
  });

  it('ignores other commands once their signature checks out', () => {
    waitForOrder('O-1');
    notify.handle(orderNotification({ order_code: 'O-1' }, KEY, { c: 'DevCtrlOther' }));
    expect(shown()).toBeUndefined();
    expect(payOver).not.toHaveBeenCalled();
    expect(kiosk.$config.payTimer).toBeDefined();
  });

  it('holds a notification that comes 3 s before the order code until the next wait', () => {
    notify.handle(orderNotification({ order_code: 'O-1', sn_rcode: 'SN9' }, KEY));
    vi.advanceTimersByTime(3000);
    waitForOrder('O-1');
    // Waits end every 1500 ms from arrival: at 1500 and 3000 ms there was no order code, so the
    // one set at 3000 ms is found at 4500 ms.
    vi.advanceTimersByTime(1499);
    expect(payOver).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(payOver).toHaveBeenCalledTimes(1);
    expect(kiosk.stores.baseData.sn_rcode).toBe('SN9');
  });

  it('gives up after 29 waits with http_overtime, and the next notification starts afresh', () => {
    notify.handle(orderNotification({ order_code: 'O-1' }, KEY));
    // 29 waits of 1500 ms make 43,500 ms; the message appears with the last of them, not a
    // millisecond sooner.
    vi.advanceTimersByTime(29 * 1500 - 1);
    expect(shown()).toBeUndefined();
    vi.advanceTimersByTime(1);
    expectShown('http_overtime');

    kiosk.$base.hideLoading();
    kiosk.stores.myModalData.myModalData_Hide();
    notify.handle(orderNotification({ order_code: 'O-1' }, KEY));
    // After 28 waits, 42,000 ms, only the last one is left, and it still finds the order. A
    // counter carried over from the first notification would have run out long before.
    vi.advanceTimersByTime(28 * 1500);
    waitForOrder('O-1');
    vi.advanceTimersByTime(1500);
    expect(payOver).toHaveBeenCalledTimes(1);
  });

  it('shares one wait counter between held notifications', () => {
    notify.handle(orderNotification({ order_code: 'O-1' }, KEY));
    // The first notification has counted to 15 here. From then on both add one every 1500 ms, so
    // 15 + 7 × 2 reaches 29 after 10,500 ms more.
    vi.advanceTimersByTime(15 * 1500);
    notify.handle(orderNotification({ order_code: 'O-1' }, KEY));
    // Both count up the one counter, so the second runs out after 7 waits instead of 29.
    vi.advanceTimersByTime(7 * 1500 - 1);
    expect(shown()).toBeUndefined();
    vi.advanceTimersByTime(1);
    expectShown('http_overtime');
  });
});
