import { afterEach, describe, expect, it } from 'vitest';
import { addSecret, clearSecrets, createLogger, mask } from './log';

describe('log masking', () => {
  afterEach(clearSecrets);

  it.each([
    ['{"result_code":"400","cmd":1,"message":"","sCardPassword":"ABC123","timestamp":1}', 'ABC123'],
    ['{"user_pwd":"0cc175b9c0f1b6a831c399e269772661"}', '0cc175b9'],
    ['sign_key=s3cr3t, other', 's3cr3t'],
    ['{"mobile":"13800000001","code":"482913"}', '482913'],
  ])('masks secret fields in %s', (line, secret) => {
    expect(mask(line)).not.toContain(secret);
  });

  it('leaves fields that only end in a secret name alone', () => {
    expect(mask('{"order_code":"O123","sn_rcode":"330000A1"}')).toBe(
      '{"order_code":"O123","sn_rcode":"330000A1"}',
    );
  });

  it('masks a registered secret wherever it appears', () => {
    addSecret('K3Y-VALUE');
    const lines: string[] = [];
    createLogger('t', (_l, line) => lines.push(line)).info('key is', { a: 'xK3Y-VALUEx' });
    expect(lines[0]).not.toContain('K3Y-VALUE');
    expect(lines[0]).toContain('[t] key is');
  });
});
