// The signed message envelope of the push queue, shared by the kiosk and the demo venue's cloud so
// both sides build and check it the same way. Runs in the page and in Node (btoa/atob, no Buffer).
import md5 from 'blueimp-md5';

export interface Envelope {
  c: string;
  s: string | number;
  m: string;
  /** Base64 of the payload's JSON text, one byte per character. */
  d: string;
  /** Unix time in whole seconds. */
  t: number;
  /** "md5$" + MD5(d + t + key). */
  k: string;
}

export interface EnvelopeFields {
  c: string;
  d: Record<string, unknown>;
  m?: string;
  s?: string | number;
  /** Defaults to now. */
  t?: number;
}

/** A payload character above 255 has no single byte in the envelope's Base64. */
export class PayloadEncodingError extends Error {
  override name = 'PayloadEncodingError';
}

/** "md5$" followed by the MD5 of the UTF-8 text `d` + `t` + `key`. */
export function envelopeSignature(d: string, t: number | string, key: string): string {
  return 'md5$' + md5(`${d}${t}${key}`);
}

export function encodePayload(record: Record<string, unknown>): string {
  const json = JSON.stringify(record);
  // btoa throws a bare DOMException for wide characters; name the cause instead.
  for (let i = 0; i < json.length; i++) {
    if (json.charCodeAt(i) > 255) throw new PayloadEncodingError('payload holds a character above 255');
  }
  return btoa(json);
}

/** Base64, then JSON; throws on either failure. */
export function decodePayload(d: string): unknown {
  return JSON.parse(atob(d));
}

export function signEnvelope(fields: EnvelopeFields, key: string): Envelope {
  const d = encodePayload(fields.d);
  const t = fields.t ?? Math.floor(Date.now() / 1000);
  return { c: fields.c, s: fields.s ?? 0, m: fields.m ?? '', d, t, k: envelopeSignature(d, t, key) };
}

/** Compares two texts in time that depends only on their length. */
export function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/** True when `k` is the signature of `d` and `t` under the key. */
export function verifyEnvelope(envelope: unknown, key: string): boolean {
  if (typeof envelope !== 'object' || envelope === null) return false;
  const { d, t, k } = envelope as Record<string, unknown>;
  if (typeof d !== 'string' || typeof k !== 'string') return false;
  if (typeof t !== 'number' && typeof t !== 'string') return false;
  return sameText(envelopeSignature(d, t, key), k);
}
