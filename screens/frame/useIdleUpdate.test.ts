/*
 * Checks that a downloaded update is answered with `isUpdateNow` only after the home menu has been
 * idle for `IDLE_SETTLE_MS` without a break. The composable watches a pending flag, raised by the
 * shell's event, and an idle flag computed from route and stores; a change of either clears the
 * timer and starts it anew if both hold. The tests alter those stores and the route, then look at
 * what reached the shell.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick } from 'vue';
import { createTestKiosk, type TestKiosk } from '../../kiosk/testing/kiosk';
import { createMemoryHost, type MemoryHost } from '../../kiosk/testing/memoryHost';
import { IDLE_SETTLE_MS, useIdleUpdate } from './useIdleUpdate';

describe('an update found while selling', () => {
  let host: MemoryHost;
  let kiosk: TestKiosk;
  let scope: ReturnType<typeof effectScope>;

  beforeEach(async () => {
    vi.useFakeTimers();
    host = createMemoryHost();
    kiosk = createTestKiosk({ host });
    await kiosk.router.push('/main/sub');
    scope = effectScope();
    scope.run(() => useIdleUpdate(kiosk));
  });
  afterEach(() => {
    scope.stop();
    vi.useRealTimers();
  });

  it('waits for the purchase under way to end, then for the home menu to settle', async () => {
    kiosk.stores.myPayboxData.show_flag = true;
    host.shell.emit('isUpdateNow');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(host.shell.sent).toEqual([]);

    // The turn ends on another screen; back on the home menu a customer taps within the pause.
    kiosk.stores.myPayboxData.show_flag = false;
    await kiosk.router.push('/main/member');
    await vi.advanceTimersByTimeAsync(IDLE_SETTLE_MS);
    await kiosk.router.push('/main/sub');
    await vi.advanceTimersByTimeAsync(IDLE_SETTLE_MS - 1);
    kiosk.stores.myModalData.show_flag = true;
    // Lets the watch see the open dialog and clear the timer, which has 1 ms left; otherwise the
    // next advance would fire it.
    await nextTick();
    await vi.advanceTimersByTimeAsync(IDLE_SETTLE_MS);
    expect(host.shell.sent).toEqual([]);

    kiosk.stores.myModalData.show_flag = false;
    await nextTick();
    await vi.advanceTimersByTimeAsync(IDLE_SETTLE_MS - 1);
    expect(host.shell.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.shell.sent).toEqual(['isUpdateNow']);
    // Sending lowers the pending flag, so a menu that stays idle does not answer a second time.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(host.shell.sent).toEqual(['isUpdateNow']);
  });

  it('answers on an idle home menu after the pause, and not at all without an update', async () => {
    // Idle time before the event does not count: the full pause starts when the update is
    // reported.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(host.shell.sent).toEqual([]);
    host.shell.emit('isUpdateNow');
    await vi.advanceTimersByTimeAsync(IDLE_SETTLE_MS);
    expect(host.shell.sent).toEqual(['isUpdateNow']);
  });
});
