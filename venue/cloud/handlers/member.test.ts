/*
 * Sends the member requests of the demo cloud to a running test cloud and checks the reply
 * envelopes, the balances and the lock state they leave behind. The first suite runs a table of
 * successful requests against one shared cloud, where later rows build on what earlier ones
 * booked. The second suite covers refusals and bookkeeping rules and starts a new cloud before
 * each test. The expected numbers rest on the demo data and the test clock, so a change in either
 * shows up here.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO, md5 } from '../data';
import { listQuery, testCloud, type TestCloud } from '../testing';

/**
 * The handlers compare this digest, not the plain password. Cases for members 1001, 1002 and 1003
 * send it, so the demo data must give these three the same password.
 */
const password = md5(DEMO.memberPassword);
const zhang = { member_id: '1001' };
const today = { start_time: '2025-06-02 00:00:00', end_time: '2025-06-02 23:59:59' };

/** The card lending verification form, all fields empty but the given ones. */
const form = (fields: Record<string, unknown>) => ({
  mobile: '',
  code: '',
  limit: '',
  check_type: ['0', '1', '2', '3'],
  card_no: '',
  member_checksum: '',
  pay_pwd: '',
  member_id: '',
  ...fields,
});

/**
 * Reads the token balance through the login lookup, so a check sees what a kiosk would see. The
 * card must belong to a member with an account record; otherwise `com2_member` is missing and this
 * throws.
 */
const coinBalance = async (c: TestCloud, card_no: string) =>
  Number((await c.post('member/newSearch', { card_no, member_id: '' })).d[0].com2_member.coin_qty1);

// One cloud serves the whole suite, so the rows depend on their order and a row picked out on its
// own may fail, for instance a return without the pickup before it.
describe('member family', () => {
  let c: TestCloud;
  // Carries numbers from the reply of one row into the request of a later one. The request bodies
  // are functions for this reason: they read `seen` when their row runs, not when the table is
  // built.
  const seen: Record<string, any> = {};
  beforeAll(async () => {
    c = await testCloud();
  });
  afterAll(() => c.stop());

  // Fields that the five counted histories share; a row adds its own quantity and balance fields
  // to them.
  const historyRow = {
    add_time: expect.any(String),
    sn_type_cdesc: expect.any(String),
    dev_cname: expect.any(String),
    org_cname: expect.any(String),
  };
  // Fits lists that are answered with a count. `member/ac/list` and `member/coupon/coupon` return
  // just `list` and `limit`, so they are checked without it.
  const counted = (d: any) =>
    expect(d).toMatchObject({
      last_page: expect.any(Number),
      limit: expect.any(Number),
      total: { total: expect.any(Number) },
    });

  // Each row holds a path, a function for the body and a check of the data. The token history
  // depends on the pickups above it: 320 - 40 + 10 - 50 + 20 = 260, which is why its newest row
  // shows 20 with a new balance of 260. The two returns also appear in `member/coin/job` as
  // batches of 10 and 20. Adding a pickup before these rows changes their expected values.
  it.each<[string, () => Record<string, unknown>, (d: any) => void]>([
    [
      'member/newSearch',
      () => ({ card_no: DEMO.members.zhang, member_id: '' }),
      (d) =>
        expect(d).toEqual([
          {
            member_id: '1001',
            card_no: DEMO.members.zhang,
            member_cname: '张小明',
            img_lnk: '',
            member_mobile: '13800000001',
            com2_member: {
              member_code: 'VIP1001',
              member_status: '1',
              member_status_cdesc: '正常',
              fee_amt: '150.00',
              coin_qty1: '320',
              coin_qty2: '40',
              ticket_qty: '4',
              pticket_qty: '860',
              ac_qty: '1200',
              date_to: expect.stringMatching(/^\d{10}$/),
              limit_days: '365',
              com1_member_type: { type_cname: '金卡会员' },
            },
          },
        ]),
    ],
    ['member/pick-coins', () => ({ ...zhang, coins: '40', password }), (d) => (seen.picking = d.picking_no)],
    [
      'member/dev-back-coins',
      () => ({ ...zhang, password, coins: 10, picking_no: seen.picking }),
      () => undefined,
    ],
    [
      'member/pick-coins8CardRandNo',
      () => ({ card_no: DEMO.pickupQrcodes.fifty }),
      (d) => {
        // The amount comes from the code itself; the request names no number of tokens.
        expect(d.coins).toBe('50');
        seen.qrPicking = d.picking_no;
      },
    ],
    [
      'member/dev-back-coins8CardRandNo',
      () => ({ card_no: DEMO.pickupQrcodes.fifty, coins: 20, picking_no: seen.qrPicking }),
      () => undefined,
    ],
    [
      'member/get-ticket-sn-dtl',
      () => listQuery('member/get-ticket-sn-dtl', 13, zhang),
      (d) => {
        counted(d);
        // The counts are for the current day. The first ticket has been printed twice in total but
        // shows 0 here, so its prints lie on other days.
        expect(d.list.map((t: any) => t.day_out_qty)).toEqual(['0', '1', '0', '0']);
        expect(d.list[0]).toMatchObject({
          sn_rcode: expect.any(String),
          line_id: expect.any(String),
          goods_cname: '年卡畅玩票',
          goods_img: expect.stringContaining('/ui/velmora/goods/'),
          use_qty: '0',
          qty_flag: '0',
          used_qty: '2',
          out_qty: '2',
          end_time: expect.any(String),
          org_cname: expect.any(String),
          other_limit: expect.stringContaining('<p>'),
        });
        expect(d.list[3].use_qty).toBe('-1');
        // The next row asks for the uses of this ticket line.
        seen.line = d.list[0].line_id;
      },
    ],
    [
      'member/ticket/dtl-use-list',
      () => ({ limit: 100, line_id: seen.line }),
      (d) =>
        expect(d.list[0]).toEqual({
          add_time: expect.any(String),
          dev_cname: '入口闸机 1',
          sn_type_desc: '入园核销',
        }),
    ],
    [
      'member/coin-dtl',
      () => listQuery('member/coin-dtl', 13, zhang),
      (d) => (
        counted(d),
        expect(d.list[0]).toMatchObject({ ...historyRow, coin_qty: '20', coin_qty_new: '260' })
      ),
    ],
    [
      'member/coin2-dtl',
      () => listQuery('member/coin2-dtl', 13, zhang),
      (d) => (
        counted(d),
        expect(d.list[0]).toMatchObject({ ...historyRow, coin_qty: '20', coin_qty_new: '40' })
      ),
    ],
    [
      'member/fee-dtl',
      () => listQuery('member/fee-dtl', 13, zhang),
      (d) => (
        counted(d),
        expect(d.list[0]).toMatchObject({ ...historyRow, fee_amt: '20.00', fee_amt_new: '150.00' })
      ),
    ],
    [
      'member/pticket-dtl',
      () => listQuery('member/pticket-dtl', 13, zhang),
      (d) => (
        counted(d),
        expect(d.list[0]).toMatchObject({ ...historyRow, pticket_qty: '20', pticket_qty_new: '860' })
      ),
    ],
    [
      'member/ac-dtl',
      () => listQuery('member/ac-dtl', 13, zhang),
      (d) => (
        counted(d),
        expect(d.list[0]).toMatchObject({ ...historyRow, ac_qty: '25', ac_qty_new: expect.any(String) })
      ),
    ],
    [
      'member/ac/list',
      () => ({ ...listQuery('member/ac/list', 15, zhang), pageSize: 1, ac_type: 'sale_ac' }),
      (d) => {
        // The request also carries a `pageSize` of 1. Fifteen rows still come back, which shows
        // that this field does not set the page length.
        expect(d.limit).toBe(15);
        expect(d.list).toHaveLength(15);
        // An exact match: the time is a number here, while the counted histories give it as text.
        expect(d.list[0]).toEqual({
          add_time: expect.any(Number),
          sn_type_desc: '消费送积分',
          ac_qty: '25',
          ac_qty_new: '400',
          dev_cname: expect.any(String),
          org_cname: expect.any(String),
        });
      },
    ],
    [
      'member/ac/surplus',
      () => ({ ...listQuery('member/ac/surplus', 3, zhang), ...today }),
      (d) => expect(d).toEqual({ elm_ac_qty: '300', elq_ac_qty: '500', ac_qty: '400' }),
    ],
    [
      'member/coin/job',
      () => listQuery('member/coin/job', 3, zhang),
      (d) =>
        expect(d.list).toEqual([
          { coin_qty: '110', end_time: '2025-07-02 10:00:00' },
          { coin_qty: '10', end_time: '2026-06-02 23:59:59' },
          { coin_qty: '20', end_time: '2026-06-02 23:59:59' },
        ]),
    ],
    [
      'member/coin2/job',
      () => listQuery('member/coin2/job', 3, zhang),
      (d) => expect(d.list).toEqual([{ coin_qty: '40', end_time: expect.any(String) }]),
    ],
    [
      'member/pticket/job',
      () => listQuery('member/pticket/job', 3, zhang),
      (d) => expect(d.list.map((b: any) => b.pticket_qty)).toEqual(['300', '200', '100']),
    ],
    [
      'member/coupon/coupon',
      () => listQuery('member/coupon/coupon', 12, zhang),
      (d) => {
        expect(d.limit).toBe(12);
        expect(d.list).toHaveLength(12);
        expect(d.list[0]).toEqual({
          coupon_code: expect.any(String),
          coupont_cname: expect.any(String),
          coupont_type: 'A',
          coupont_type_desc: expect.any(String),
          goods_cname: '',
          coupont_amt: '10',
          limit_amt: '100',
          start_time: expect.any(Number),
          end_time: expect.any(Number),
          radd_flag: '0',
        });
      },
    ],
    ['member/jh/send-code', () => ({ mobile: '13800000001' }), () => undefined],
    [
      'member/get-member',
      () => form({ mobile: '13800000001', code: '246810' }),
      (d) => {
        // Two members share this mobile, so one text-message code finds both. It also verifies
        // both, and the `member/jk` row below relies on that to lend to member 1005 without
        // another check.
        expect(d.map((m: any) => m.card_no)).toEqual([DEMO.members.zhang, DEMO.members.zhangSecond]);
        expect(d[1]).toEqual({
          member_id: '1005',
          card_no: DEMO.members.zhangSecond,
          member_cname: '张小明',
          member_type_cname: '普通会员',
          fee_amt: '30.00',
          coin_qty1: '80',
          ticket_qty: '0',
          pticket_qty: '0',
          ac_qty: '0',
        });
      },
    ],
    [
      'member/jk',
      () => ({ mobile: '13800000001', code: '246810', member_id: '1005', card_no: 'LEND0001' }),
      () => undefined,
    ],
    ['member/hk', () => ({ card_no: 'LEND0001' }), () => undefined],
  ])('%s', async (path, body, check) => {
    const reply = await c.post(path, body());
    // Checked before the data, so a refused request fails here with its envelope in view and not
    // later on a missing field.
    expect(reply).toMatchObject({ s: '0' });
    check(reply.d);
  });

  it('filters a history by the period asked for', async () => {
    // Takes the total and not the length of the list, so the page limit cannot hide rows from the
    // comparison.
    const rows = async (period: object) =>
      (await c.post('member/coin2-dtl', { ...listQuery('member/coin2-dtl', 15, zhang), ...period })).d.total
        .total;
    // One row for the single day against five for the longer period: a handler that ignored the
    // period would give the same number twice.
    expect(await rows(today)).toBe(1);
    expect(await rows({ start_time: '2025-05-03 00:00:00', end_time: '2025-06-02 23:59:59' })).toBe(5);
  });

  it('answers a member without an account record without balances', async () => {
    const [m] = (await c.post('member/newSearch', { card_no: DEMO.members.zhao, member_id: '' })).d;
    expect(m).toMatchObject({ member_id: '1004', member_cname: '赵磊' });
    expect(m.com2_member).toBeUndefined();
    // An unknown card is answered with an empty list, not with an error.
    expect((await c.post('member/newSearch', { card_no: '01CC000000', member_id: '' })).d).toEqual([]);
  });
});

describe('member rules', () => {
  let c: TestCloud;
  // These tests spend tokens, use up codes, lock members and move the clock, so a shared cloud
  // would let one test spoil the next.
  beforeEach(async () => {
    c = await testCloud();
  });
  afterEach(() => c.stop());

  // Follows 40 tokens from the card: 40 leave it at the pickup, 30 come out of the machine and 10
  // go back, so the balance ends 30 lower. With 30 + 10 the picking is used up, and one more token
  // would make 41 of 40, which is refused.
  it("leaves the member's balance at what came out after a short pickup", async () => {
    const before = await coinBalance(c, DEMO.members.zhang);
    const { picking_no } = (await c.post('member/pick-coins', { ...zhang, coins: '40', password })).d;
    // The machine hands out 30 of 40 and books both halves.
    expect(await c.post('dev/member-pick-coins', { coins: 30, picking_no })).toMatchObject({ s: '0' });
    expect(
      await c.post('member/dev-back-coins', { ...zhang, password, coins: 10, picking_no }),
    ).toMatchObject({ s: '0' });
    expect(await coinBalance(c, DEMO.members.zhang)).toBe(before - 30);
    expect((await c.post('dev/before-coin', {})).d.coins).toBe('1970');
    // No more comes back than was booked.
    expect(await c.post('member/dev-back-coins', { ...zhang, password, coins: 1, picking_no })).toMatchObject(
      { s: '1' },
    );
  });

  // The checks run in a fixed order, password, then amount, then balance, so a body must pass the
  // earlier ones to reach the message it expects. 500 is the first amount over the limit; 499
  // would pass that check.
  it.each<[string, Record<string, unknown>, string]>([
    ['a wrong password', { ...zhang, coins: '40', password: md5('000000') }, '卡密码错误'],
    ['500 tokens', { ...zhang, coins: '500', password }, '单次取币数量不可大于等于500币'],
    ['more than the balance', { member_id: '1002', coins: '40', password }, '卡内余币不足'],
    ['a fraction', { ...zhang, coins: '12.5', password }, '币数必须为正整数'],
  ])('refuses a pickup of %s', async (_name, body, m) => {
    expect(await c.post('member/pick-coins', body)).toMatchObject({ s: '1', m });
  });

  // The tokens leave the card when the code is taken: 30 off, 5 back, 25 gone.
  it('takes a pickup QR code once and puts back what did not come out', async () => {
    const before = await coinBalance(c, DEMO.members.zhang);
    const { coins, picking_no } = (
      await c.post('member/pick-coins8CardRandNo', { card_no: DEMO.pickupQrcodes.thirty })
    ).d;
    expect(coins).toBe('30');
    await c.post('dev/member-pick-coins', { coins: 25, picking_no });
    await c.post('member/dev-back-coins8CardRandNo', {
      card_no: DEMO.pickupQrcodes.thirty,
      coins: 5,
      picking_no,
    });
    expect(await coinBalance(c, DEMO.members.zhang)).toBe(before - 25);
    // Putting tokens back does not make a code usable again. The second code is already used in
    // the demo data and the third does not exist there.
    for (const [code, m] of [
      [DEMO.pickupQrcodes.thirty, '取币码已使用'],
      [DEMO.pickupQrcodes.spent, '取币码已使用'],
      ['QRPICK000000000NONE0', '取币码不存在'],
    ]) {
      expect(await c.post('member/pick-coins8CardRandNo', { card_no: code })).toMatchObject({ s: '1', m });
    }
  });

  // A number as the last value is the count of members found; a text is the message of a refusal.
  // A card of nobody counts as an answer with 0 members, while a wrong secret for a known card is
  // refused.
  it.each<[string, Record<string, unknown>, string | number]>([
    ['a wrong text-message code', { mobile: '13800000001', code: '111111' }, '验证码错误或已过期'],
    [
      'a card and its verification code',
      { card_no: DEMO.members.zhang, member_checksum: md5(DEMO.cardChecksum) },
      1,
    ],
    [
      'a wrong verification code',
      { card_no: DEMO.members.zhang, member_checksum: md5('000000') },
      '卡验证码错误',
    ],
    ['a card and its password', { card_no: DEMO.members.zhang, pay_pwd: password }, 1],
    ['a card of nobody', { card_no: '01CC000000', pay_pwd: password }, 0],
    ['a scanned member card', { member_id: '1002' }, 1],
    ['nothing filled in', {}, '请填写验证信息'],
  ])('verifies a borrower by %s', async (_name, fields, expected) => {
    // Sent for every case, though only the first one uses it: a code is then on record, and the
    // wrong one is refused for its digits.
    await c.post('member/jh/send-code', { mobile: '13800000001' });
    const reply = await c.post('member/get-member', form(fields));
    if (typeof expected === 'number') expect(reply.d).toHaveLength(expected);
    else expect(reply).toMatchObject({ s: '1', m: expected });
  });

  it('lends a card against a verified member, holds the deposit and gives it back on return', async () => {
    const lend = { mobile: '', code: '', member_id: '1001', card_no: 'LEND0002' };
    // Without a preceding `member/get-member` the request is refused and nothing is held.
    expect(await c.post('member/jk', lend)).toMatchObject({ s: '1', m: '会员未通过验证' });
    await c.post('member/get-member', form({ card_no: DEMO.members.zhang, pay_pwd: password }));
    const before = await coinBalance(c, DEMO.members.zhang);
    expect(await c.post('member/jk', lend)).toMatchObject({ s: '0' });
    // The deposit of 50 is taken in tokens, since the balance covers it.
    expect(await coinBalance(c, DEMO.members.zhang)).toBe(before - 50);
    // Reads the state of the cloud directly; the first member of the demo data is member 1001.
    expect(c.server.state.members[0].locked).toBe(true);
    expect(await c.post('member/pick-coins', { ...zhang, coins: '10', password })).toMatchObject({
      m: '该会员卡已被锁定',
    });

    expect(await c.post('member/hk', { card_no: 'LEND0002' })).toMatchObject({ s: '0' });
    expect(await coinBalance(c, DEMO.members.zhang)).toBe(before);
    expect(c.server.state.members[0].locked).toBe(false);
    // The lending is closed by now, so a second return finds nothing open and the deposit is not
    // paid out twice.
    expect(await c.post('member/hk', { card_no: 'LEND0002' })).toMatchObject({
      s: '1',
      m: '该卡不是本店借出的卡',
    });
  });

  // The member is verified first, because otherwise the answer would be the missing verification
  // and not the short balance.
  it('refuses to lend against a member whose balances do not cover the deposit', async () => {
    await c.post('member/get-member', form({ card_no: DEMO.members.wang, pay_pwd: password }));
    expect(
      await c.post('member/jk', { mobile: '', code: '', member_id: '1003', card_no: 'LEND0003' }),
    ).toMatchObject({
      s: '1',
      m: '卡内余额不足不可借卡',
    });
  });

  it('sends one text message a minute to a member mobile only', async () => {
    expect(await c.post('member/jh/send-code', { mobile: '13800000002' })).toMatchObject({ s: '0' });
    expect(await c.post('member/jh/send-code', { mobile: '13800000002' })).toMatchObject({ s: '1' });
    // Moves the test clock instead of waiting. Exactly 60 seconds is enough, as the handler
    // refuses only a shorter gap.
    c.clock.now += 60_000;
    expect(await c.post('member/jh/send-code', { mobile: '13800000002' })).toMatchObject({ s: '0' });
    expect(await c.post('member/jh/send-code', { mobile: '13999999999' })).toMatchObject({ s: '1' });
  });
});
