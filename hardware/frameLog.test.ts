/*
 * Drives the frame log with a real logger whose sink collects lines in an array, and with fake
 * timers in place of the hold time. Frames go in, then the tests compare the debug lines, written
 * as frames come, with the rest, written when a run closes. A test that does not wait out the hold
 * has to call flush() before it reads the info lines, because an open run has no line yet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogger, type LogLevel } from '../kiosk/services/log';
import { createFrameLog } from './frameLog';

function setup() {
  const lines: string[] = [];
  const log = createFrameLog(
    createLogger('link', (level: LogLevel, line) => void lines.push(`${level} ${line}`)),
    { holdMs: 1000 },
  );
  const info = () => lines.filter((l) => !l.startsWith('debug'));
  const debug = () => lines.filter((l) => l.startsWith('debug'));
  return { log, lines, info, debug };
}

describe('the frame log', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('writes one info line per run of like frames, and every frame at the debug level, masked', () => {
    const { log, info, debug } = setup();
    for (let i = 1; i <= 5000; i++) {
      log.frame('received cmd 7', { cmd: 7, timestamp: i });
      log.frame('sent cmd 7', JSON.stringify({ cmd: 7, sCardPassword: 'k3y' }));
    }
    log.frame('received cmd 10', { cmd: 10, Coin: 1 });
    log.flush();
    expect(info()).toEqual([
      'info [link] received cmd 7 ×5000',
      'info [link] sent cmd 7 ×5000',
      'info [link] received cmd 10',
    ]);
    // 5000 rounds of two frames plus the single cmd 10 frame give 10001; index 1 is the first sent
    // frame, as debug lines are not held.
    expect(debug()).toHaveLength(10001);
    expect(debug()[1]).toBe('debug [link] sent cmd 7 {"cmd":7,"sCardPassword":"***"}');
  });

  it('keeps the order: another line writes the open runs first', () => {
    const { log, info } = setup();
    log.frame('received cmd 10', {});
    log.frame('received cmd 10', {});
    log.warn('unreadable frame from the controller:', '{x');
    log.frame('received cmd 10', {});
    log.flush();
    expect(info()).toEqual([
      'info [link] received cmd 10 ×2',
      'warn [link] unreadable frame from the controller: {x',
      'info [link] received cmd 10',
    ]);
  });

  it('writes an open run once it has been held for holdMs, not before', () => {
    const { log, info } = setup();
    log.frame('received cmd 10', {});
    // The second frame joins the open run and does not restart its timer: 500 + 499 = 999 ms
    // writes nothing, and the next millisecond does.
    vi.advanceTimersByTime(500);
    log.frame('received cmd 10', {});
    vi.advanceTimersByTime(499);
    expect(info()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(info()).toEqual(['info [link] received cmd 10 ×2']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
