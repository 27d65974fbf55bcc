/*
 * Runs sample log lines through the masking and compares what is left. Secrets and personal data
 * must vanish, voucher and pickup codes keep four characters, and ids stay readable. The last case
 * goes through a logger with a sink of its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addSecret, clearSecrets, createLogger, mask } from './log';

describe('log masking', () => {
  // Registered secrets live in one module-level set, so without this a value added by one case
  // would be masked in the next.
  afterEach(clearSecrets);

  it.each([
    ['{"result_code":"400","cmd":1,"message":"","sCardPassword":"ABC123","timestamp":1}', 'ABC123'],
    ['{"user_pwd":"0cc175b9c0f1b6a831c399e269772661"}', '0cc175b9'],
    ['sign_key=s3cr3t, other', 's3cr3t'],
    ['{"mobile":"13800000001","code":"482913"}', '482913'],
  ])('masks secret fields in %s', (line, secret) => {
    expect(mask(line)).not.toContain(secret);
  });

  it.each([
    ['a member lookup', '{"mobile":"13800000001","code":"246810","limit":""}', ['13800000001']],
    ['a number written as a number', '{"member_mobile":13800000001,"fee_amt":"0"}', ['13800000001']],
    [
      "a new member's card order",
      '{"goods_id":"9","member":{"member_cname":"张小明","member_birth":"1990-01-02","member_mobile":"13800000001","cid_no":"110101199001021234"}}',
      ['张小明', '1990-01-02', '13800000001', '110101199001021234'],
    ],
    [
      "a member's record",
      '[{"member_id":"1001","member_cname":"赵磊","phone":"0755-1234"}]',
      ['赵磊', '0755-1234'],
    ],
    [
      'other identity fields',
      '{"id_card":"A1","idcard":"A2","card_id_no":"A3","id_no":"A4"}',
      ['A1', 'A2', 'A3', 'A4'],
    ],
    [
      'a name with a quote',
      '{"real_name":"O\\"Neil","user_cname":"王五","tel":"8"}',
      ['Neil', '王五', '"8"'],
    ],
    ['a photo', '{"file":"data:image/png;base64,iVBORw0KGgo="}', ['iVBORw0KGgo']],
  ])('masks the personal data of %s', (_name, line, values) => {
    // In the quoted name, the pattern must step over the escaped quote: stopping there would mask
    // only the start and leave "Neil" in the line.
    const out = mask(line);
    for (const v of values) expect(out).not.toContain(v);
  });

  it('keeps what staff need to follow a line: field names, ids and the venue hotline', () => {
    expect(mask('{"member_id":"1001","card_no":"C1","org_mobile":"400-800","member_mobile":"138"}')).toBe(
      '{"member_id":"1001","card_no":"C1","org_mobile":"400-800","member_mobile":"***"}',
    );
  });

  it.each([
    ['{"tg_code":"8800123456781234","tg_method":"1"}', '{"tg_code":"****1234","tg_method":"1"}'],
    ['{"encrypted_data":"a\\"bc9876"}', '{"encrypted_data":"****9876"}'],
    ['pick_card_no=QRPICK0000000000A050, next', 'pick_card_no="****A050", next'],
    ['{"code_link":""}', '{"code_link":""}'],
  ])('keeps only the last four characters of a voucher or pickup code in %s', (line, masked) => {
    // The code is unescaped before it is cut, so a\"bc9876 gives ****9876; a bare value comes back
    // in quotes, and an empty one gets no asterisks.
    expect(mask(line)).toBe(masked);
  });

  it('leaves fields that only end in a secret name alone', () => {
    expect(mask('{"order_code":"O123","sn_rcode":"330000A1"}')).toBe(
      '{"order_code":"O123","sn_rcode":"330000A1"}',
    );
  });

  it('masks a registered secret wherever it appears', () => {
    addSecret('K3Y-VALUE');
    const lines: string[] = [];
    // The field name "a" is not on any list, so only the registered value can trigger the masking,
    // even inside a longer word: xK3Y-VALUEx becomes x***x.
    createLogger('t', (_l, line) => lines.push(line)).info('key is', { a: 'xK3Y-VALUEx' });
    expect(lines[0]).not.toContain('K3Y-VALUE');
    expect(lines[0]).toContain('[t] key is');
  });
});
