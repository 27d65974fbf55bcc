/*
 * Plays the shell's side of the start-up update check: it emits the shell's events through the
 * memory host and reads back what the kiosk sent, showed and navigated to. The set-up has already
 * called `start()`, so `sent` holds one `checkForUpdate` before a test begins and the counts below
 * include it. A fake clock drives both the 3000 ms retry and the 500 ms pause before leaving.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { createTestKiosk, type TestKiosk } from '../../kiosk/testing/kiosk';
import { createMemoryHost, type MemoryHost } from '../../kiosk/testing/memoryHost';
import { useCheck } from './useCheck';

describe('update check', () => {
  let host: MemoryHost;
  let kiosk: TestKiosk;
  let scope: ReturnType<typeof effectScope>;
  let check: ReturnType<typeof useCheck>;

  beforeEach(async () => {
    vi.useFakeTimers();
    host = createMemoryHost();
    kiosk = createTestKiosk({ host });
    await kiosk.router.push('/check');
    scope = effectScope();
    check = scope.run(() => useCheck(kiosk))!;
    check.start();
  });
  afterEach(() => {
    scope.stop();
    vi.useRealTimers();
  });

  const path = () => kiosk.router.currentRoute.value.path;

  it('asks the shell at once and shows the checking text', () => {
    expect(host.shell.sent).toEqual(['checkForUpdate']);
    expect(check.message.value).toBe('正在检测更新...');
    expect(check.check_err.value).toBe(false);
  });

  // The async form of the clock is needed because leaving ends in a router navigation, whose
  // promises must settle before the path can be read.
  it('moves on to the main frame 500 ms after "no update"', async () => {
    host.shell.emit('message', '2');
    await vi.advanceTimersByTimeAsync(499);
    expect(path()).toBe('/check');
    await vi.advanceTimersByTimeAsync(1);
    expect(path()).toBe('/main');
  });

  it('after an error shows the failure and retries every 3 s, at once on test_again', async () => {
    // The code is a number here and a string elsewhere; `onMessage` compares `String(code)`, so
    // both take the same branch.
    host.shell.emit('message', -1, 'feed unreachable');
    expect(check.check_err.value).toBe(true);
    expect(check.message.value).toBe('检测更新失败');

    await vi.advanceTimersByTimeAsync(2999);
    expect(host.shell.sent).toEqual(['checkForUpdate']);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.shell.sent).toEqual(['checkForUpdate', 'checkForUpdate']);

    check.testAgain();
    expect(host.shell.sent).toHaveLength(3);

    // "No update" ends the retries and the count of failures.
    host.shell.emit('message', '2');
    expect(check.check_err.value).toBe(false);
    // Longer than three retry periods: a retry timer that survived "no update" would show up as a
    // fourth request.
    await vi.advanceTimersByTimeAsync(10000);
    expect(host.shell.sent).toHaveLength(3);
    expect(path()).toBe('/main');
  });

  it('goes on to the main frame with this version after three failed checks in a row', async () => {
    host.shell.emit('message', '-1', 'one');
    await vi.advanceTimersByTimeAsync(3000);
    // A second failure restarts the one retry timer instead of adding another.
    host.shell.emit('message', '-1', 'two');
    await vi.advanceTimersByTimeAsync(1000);
    // "0" must touch neither the failure count nor the pending retry: set by the second failure,
    // it still fires 1000 + 2000 ms after it and makes the third request.
    host.shell.emit('message', '0');
    await vi.advanceTimersByTimeAsync(2000);
    expect(host.shell.sent).toEqual(['checkForUpdate', 'checkForUpdate', 'checkForUpdate']);
    // The third failure sets no retry but the 500 ms leave timer, so the number of requests stays
    // at three afterwards.
    host.shell.emit('message', '-1', 'three');
    await vi.advanceTimersByTimeAsync(499);
    expect(path()).toBe('/check');
    await vi.advanceTimersByTimeAsync(1);
    expect(path()).toBe('/main');
    await vi.advanceTimersByTimeAsync(10000);
    expect(host.shell.sent).toHaveLength(3);
  });

  it('shows downloading, follows the progress, and answers isUpdateNow', () => {
    host.shell.emit('message', '0');
    expect(check.message.value).toBe('正在检测更新...');
    host.shell.emit('message', '1');
    expect(check.message.value).toBe('检测到新版本，正在下载...');

    host.shell.emit('downloadProgress', { percent: 42.7 });
    expect(check.downloadPercent.value).toBe(42);
    // A missing percentage becomes NaN and is shown as 0, while 42.7 above is cut to 42, not
    // rounded.
    host.shell.emit('downloadProgress', {});
    expect(check.downloadPercent.value).toBe(0);

    host.shell.emit('isUpdateNow');
    expect(host.shell.sent).toEqual(['checkForUpdate', 'isUpdateNow']);
  });

  it('leaves the shell alone once the screen is gone', async () => {
    host.shell.emit('message', '-1', 'x');
    // Stopping the scope drops the subscriptions and clears the retry pending from the failure, so
    // neither the events below nor the clock can send or navigate.
    scope.stop();
    host.shell.emit('isUpdateNow');
    host.shell.emit('message', '2');
    await vi.advanceTimersByTimeAsync(5000);
    expect(host.shell.sent).toEqual(['checkForUpdate']);
    expect(path()).toBe('/check');
  });
});
