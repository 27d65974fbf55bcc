// MD5 digests for passwords, device codes and signed payloads. The start-up check needs none, so
// the services install them into `$base` with the rest, out of the page's first chunk.
import md5 from 'blueimp-md5';
import type { Kiosk } from './kiosk';

export function toMD5(text: string): string {
  return md5(String(text));
}

export function signData(first: unknown, second: unknown, third: unknown): string {
  return `md5$${toMD5(`${first}${second}${third}`)}`;
}

export function installDigest(kiosk: Kiosk): void {
  Object.assign(kiosk.$base, {
    toMD5,
    signData,
    signVerify: (first: unknown, second: unknown, third: unknown, signature: string) =>
      signData(first, second, third) === signature,
  });
}
