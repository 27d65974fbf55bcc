/*
 * Runs the device routes against one shared test cloud, where the row order of the first table
 * matters: each booking changes the coin stock that later rows and the records check rely on. The
 * test after it reads back what those rows left behind, and the refusal table sends requests that
 * are turned down with a message and null data. The last test registers a second device, then
 * switches registration off and on again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { md5 } from '../data';
import { DEV, listQuery, testCloud, type TestCloud } from '../testing';

/**
 * The password travels as an MD5 hash because staffOf compares it with the stored pwd_md5; the
 * refusal table below shows the plain password being turned down.
 */
const staff = { user_code: 'admin', user_pwd: md5('888888') };

// Fields the kiosk copies from the device record (devData_Reset) and from its setup (setBaseData_Setup).
const RECORD_TEXTS = [
  'dev_id',
  'dev_code',
  'dev_cname',
  'org_id',
  'org_img',
  'org_code',
  'org_cname',
  'org_mobile',
  'dev_status',
  'print_auto',
  'df_lang',
  'hd_debug_version',
  'is_cash',
  'is_id_card',
  'tpp_SunMi',
  'org_addr',
  'org_prov',
  'org_city',
  'org_area',
  'currency_symbol',
  'ipay88_pay_opened',
];
const SETUP_TEXTS = [
  'mq_recv_queue',
  'mq_send_queue',
  'mq_server',
  'mq_port',
  'mq_login',
  'mq_password',
  'sign_key',
  'card_key',
  'jh_coin_qty',
  'jh_fee_amt',
  'is_buy_card_img_lnk_require',
  'is_buy_card_img_lnk_show',
  'is_buy_card_member_birth_require',
  'is_buy_card_member_birth_show',
  'is_buy_card_member_name_require',
  'is_buy_card_member_name_show',
];
// Every screen a home-menu or member-home tile can open.
const TILE_ROUTES = [
  'coin',
  'ticket',
  'gouka',
  'member',
  'pick_coin',
  'recharge',
  'fee',
  'wrap',
  'qupiao',
  'member_qupiao',
  'tg_hx',
  'jh_card',
  'coin_qty_list',
  'coin_qty2_list',
  'fee_amt_list',
  'pticket_list',
  'ac_list',
].map((r) => `/main/${r}`);

describe('dev family', () => {
  let c: TestCloud;
  beforeAll(async () => {
    // The port goes in as a number and is expected back as the text '15674', like the other setup
    // texts the kiosk copies.
    c = await testCloud({ push: { server: '127.0.0.1', port: 15674, login: 'kiosk', password: 'pw' } });
  });
  afterAll(() => c.stop());

  // In order: the stock moves from 2000 through each booking.
  it.each<[string, Record<string, unknown>, (d: any) => void]>([
    [
      'dev/get-info-by-only-code',
      { dev_only_code: DEV },
      (d) => {
        // The second argument of expect names the field, so a failure tells which one is not text.
        for (const f of RECORD_TEXTS) expect(typeof d[f], f).toBe('string');
        for (const f of SETUP_TEXTS) expect(typeof d.setup[f], `setup.${f}`).toBe('string');
        expect(d).toMatchObject({
          dev_code: 'VM-K01',
          org_id: '1001',
          hd_debug_version: '0.0',
          dev_status: '1',
        });
        expect(d.setup).toMatchObject({
          mq_server: '127.0.0.1',
          mq_port: '15674',
          mq_login: 'kiosk',
          mq_password: 'pw',
        });
        expect(d.setup.jh_v_type).toEqual(['0', '1', '2', '3']);
        expect(d.com1_pos_imgs.length).toBeGreaterThan(0);
        // Only presence is checked: the tiles may come in another order, and extra ones are
        // allowed.
        expect(d.func_list.map((t: any) => t.ComDevBigFunc.func_url)).toEqual(
          expect.arrayContaining(TILE_ROUTES),
        );
        expect(d.func_list[0]).toMatchObject({
          img_lnk: expect.stringContaining('/ui/velmora/'),
          func_cname: '购币',
        });
        // The record sends tile ids as text, so they are turned into numbers before the
        // comparison.
        const memberHome = d.func_list.filter((t: any) =>
          [1, 2, 3, 4, 6, 7].includes(Number(t.ComDevBigFunc.id)),
        );
        expect(memberHome.every((t: any) => t.ComDevBigFunc.login_member === 'yes')).toBe(true);
      },
    ],
    ['dev/before-coin', {}, (d) => expect(d).toEqual({ coins: '2000' })],
    ['dev/check-admin', staff, (d) => expect(d.user_code).toBe('admin')],
    ['dev/update-hd-debug-version', { hd_debug_version: '2.5' }, () => undefined],
    ['dev/buy-coins', { coins: 20 }, () => undefined],
    ['dev/member-pick-coins', { coins: 5, picking_no: '' }, () => undefined],
    ['dev/pick-coins', { coins: 1975, ...staff, sn_type: '14' }, () => undefined],
    ['dev/add-coins', { coins: '500', ...staff }, () => undefined],
    ['dev/set-coins', { coins: '0', ...staff }, () => undefined],
    [
      'dev/coin-records',
      { ...listQuery('dev/coin-records', 13), search_text: '', ...staff },
      (d) => {
        expect(d.limit).toBe(13);
        // The stock runs 2000 - 20 = 1980, - 5 = 1975, - 1975 = 0, + 500 = 500, and setting it to
        // 0 books a movement of -500. Records come newest first, so that last movement is on top.
        expect(d.list[0]).toEqual({
          sn_type: '设置币数',
          coin_qty_old: '500',
          coin_qty: '-500',
          com_user: { user_cname: '值班经理' },
          add_time: expect.any(Number),
        });
        // Each record starts where the one before it ended.
        const oldest = [...d.list].reverse();
        // Starts at 1 because the oldest record has none before it. For the first pair, 2000 +
        // (-20) must equal the next old count, 1980.
        for (let i = 1; i < oldest.length; i++) {
          expect(Number(oldest[i].coin_qty_old)).toBe(
            Number(oldest[i - 1].coin_qty_old) + Number(oldest[i - 1].coin_qty),
          );
        }
      },
    ],
  ])('%s', async (path, body, check) => {
    const reply = await c.post(path, body);
    // Holds for each row, also for bookings whose own check does nothing; their effect is verified
    // by the records row and by the next test.
    expect(reply).toMatchObject({ s: '0', m: expect.any(String) });
    check(reply.d);
  });

  it('remembers the installed controller version and the staff movements in the stock', async () => {
    // Relies on the table above having sent version 2.5 and left the stock at 0, so this test
    // cannot run on its own.
    expect((await c.post('dev/get-info-by-only-code', { dev_only_code: DEV })).d.hd_debug_version).toBe(
      '2.5',
    );
    expect((await c.post('dev/before-coin', {})).d.coins).toBe('0');
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['dev/check-admin', { user_code: 'admin', user_pwd: md5('wrong') }, '账号或密码错误'],
    ['dev/add-coins', { coins: 'abc', ...staff }, '币数必须为正整数'],
    ['dev/add-coins', { coins: '10', user_code: 'admin', user_pwd: '888888' }, '账号或密码错误'],
    ['dev/coin-records', listQuery('dev/coin-records', 13), '账号或密码错误'],
    ['dev/update-hd-debug-version', { hd_debug_version: 'latest' }, '请求格式错误'],
  ])('refuses %s with %s', async (path, body, m) => {
    expect(await c.post(path, body)).toMatchObject({ s: '1', m, d: null });
  });

  it('gives every unique code its own device and, switched off, none', async () => {
    // Sent in the body and in the header, so both places name the second device.
    const other = '92eb5ffee6ae2fec3ad71c777531578f';
    const d = (
      await c.post('dev/get-info-by-only-code', { dev_only_code: other }, { 'dev-only-code': other })
    ).d;
    // Devices are numbered in the order they are first seen, so the second code gets 02.
    expect(d.dev_code).toBe('VM-K02');
    expect(d.setup.mq_recv_queue).not.toBe(
      (await c.post('dev/get-info-by-only-code', { dev_only_code: DEV })).d.setup.mq_recv_queue,
    );

    // The switch sits on the shared server, so it is set back at the end of this test.
    c.server.faults.unregistered = true;
    expect(await c.post('dev/get-info-by-only-code', { dev_only_code: DEV })).toMatchObject({
      s: '0',
      d: null,
    });
    // The setup screen of an unknown device still reads an empty coin count without an error.
    expect(await c.post('dev/before-coin', {})).toMatchObject({ s: '0', d: { coins: '0' } });
    // No staff login is sent, yet the answer is about the device: the request is turned down
    // before the handler reaches its login check.
    expect(await c.post('dev/add-coins', { coins: '5' })).toMatchObject({ s: '1', m: '设备未授权' });
    c.server.faults.unregistered = false;
  });
});
