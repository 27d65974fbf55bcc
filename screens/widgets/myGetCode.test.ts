// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { nextTick } from 'vue';
import { createTestKiosk, type TestKiosk } from '../../kiosk/testing/kiosk';
import { mountFailingOnWarnings } from './testing';
import myGetCode from './myGetCode.vue';

/**
 * The returned mount is shared by the tests below. Calling it at the top level registers an
 * afterEach that unmounts what was mounted and fails the test on any Vue warning.
 */
const mountIn = mountFailingOnWarnings();

// A cloud service that answers "member/jh/send-code" when told to.
let server: Server;
/**
 * Known only once the server listens, so each kiosk is created in beforeEach and not at load time.
 */
let baseUrl: string;
const received: { path: string; body: any }[] = [];
/**
 * Responses held back until answerAll lets them go, so a test can look at the button between
 * request and reply.
 */
let pending: (() => void)[] = [];
/**
 * An s of '0' counts as success. The server reads this when a request arrives, so a test must set
 * it before the tap.
 */
let reply = { s: '0', m: '', d: {} } as Record<string, unknown>;

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => resolve(text));
  });
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', '*');
    // A preflight is answered at once and not recorded, or it would upset the counts of requests.
    if (req.method === 'OPTIONS') return void res.end();
    const body = await readBody(req);
    received.push({ path: req.url ?? '', body: JSON.parse(body || '{}') });
    // Fixed on arrival: changing reply afterwards does not alter an answer already held.
    const answer = JSON.stringify(reply);
    pending.push(() => res.end(answer));
  });
  // Port 0 lets the system pick a free port, which address() can tell only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let kiosk: TestKiosk;
beforeEach(() => {
  // The countdown ticks on fake time; the request's own time-out stays real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  received.length = 0;
  pending = [];
  reply = { s: '0', m: '', d: {} };
  kiosk = createTestKiosk({ settings: { baseUrl } });
});
afterEach(() => vi.useRealTimers());

/**
 * Polls on real time, up to 200 waits of 5 ms, so about a second. The closing expect turns a
 * condition that never came true into a failure.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}
async function answerAll() {
  for (const answer of pending.splice(0)) answer();
  // The reply's callback hides the loading overlay and starts the countdown in one go, so once the
  // flag is down the count is set. The tick after it lets the label be drawn.
  await until(() => !kiosk.stores.baseData.show_loading);
  await nextTick();
}

describe('myGetCode', () => {
  it('sends one request for two quick taps, then counts 60 s down with taps ignored', async () => {
    const w = mountIn(myGetCode, kiosk, { props: { mobile: ' 13800001111 ' } });
    const button = () => w.find('[data-test="get-code"]');
    expect(button().text()).toBe('获取验证码');

    await button().trigger('click');
    // The reply is still held, so this tap meets a request under way and must not send another.
    await button().trigger('click');
    await until(() => received.length === 1);
    // A wrongly sent second request would need a moment to arrive; checking at once could miss it.
    await new Promise((r) => setTimeout(r, 30));
    expect(received).toEqual([{ path: '/big/member/jh/send-code', body: { mobile: '13800001111' } }]);
    expect(button().text()).toBe('获取验证码');

    await answerAll();
    expect(button().text()).toBe('60秒后重新获取');
    await button().trigger('click');
    // 59 ticks take the count from 60 to 1, the last second in which the button still refuses
    // taps.
    vi.advanceTimersByTime(59_000);
    await nextTick();
    expect(button().text()).toBe('1秒后重新获取');
    expect(button().classes()).toContain('my-getcode--disabled');
    await button().trigger('click');
    await new Promise((r) => setTimeout(r, 30));
    expect(received).toHaveLength(1);

    // The sixtieth tick reaches 0, which stops the interval and makes the next tap send again.
    vi.advanceTimersByTime(1000);
    await nextTick();
    expect(button().text()).toBe('获取验证码');
    await button().trigger('click');
    await until(() => received.length === 2);
    await answerAll();
  });

  // Blanks are trimmed first, so '   ' is treated like no number at all.
  it.each(['', '   '])('an empty number %j is reported and nothing is sent', async (mobile) => {
    const w = mountIn(myGetCode, kiosk, { props: { mobile } });
    await w.find('[data-test="get-code"]').trigger('click');
    expect(kiosk.stores.myModalData.box_data.msg).toBe('请输入手机号码');
    await new Promise((r) => setTimeout(r, 30));
    expect(received).toHaveLength(0);
  });

  it('a refused request shows the reply and stays ready', async () => {
    // Any s but '0' stands for a refusal here; m is the text the dialog must show, and no
    // countdown may start.
    reply = { s: '1', m: 'too many codes', d: null };
    const w = mountIn(myGetCode, kiosk, { props: { mobile: '13800001111' } });
    await w.find('[data-test="get-code"]').trigger('click');
    await until(() => received.length === 1);
    await answerAll();
    expect(kiosk.stores.myModalData.show_flag).toBe(true);
    expect(kiosk.stores.myModalData.box_data.msg).toBe('too many codes');
    expect(w.find('[data-test="get-code"]').text()).toBe('获取验证码');
  });

  it('stops counting when it goes away', async () => {
    const w = mountIn(myGetCode, kiosk, { props: { mobile: '13800001111' } });
    await w.find('[data-test="get-code"]').trigger('click');
    await until(() => received.length === 1);
    await answerAll();
    // The one fake timer is the countdown's interval. The request's time-out is not counted, since
    // setTimeout stays real.
    expect(vi.getTimerCount()).toBe(1);
    w.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
