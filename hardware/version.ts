// The controller's version description and the decision what to install.

export interface VersionDescription {
  version: string;
  /** SHA-256 (hexadecimal) of each downloadable file, by file name. */
  sha256: Record<string, string>;
}

/** Reads "latest.json": UTF-8 with or without a byte order mark; throws when it is no description. */
export function parseVersionDescription(bytes: Uint8Array): VersionDescription {
  const body = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes;
  // ignoreBOM keeps the decoder from dropping a mark itself: only the one removed above is skipped.
  const json = JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body));
  if (json === null || typeof json !== 'object' || json.version === undefined || json.version === null) {
    throw new Error('version description without version');
  }
  const sha256: Record<string, string> = {};
  if (json.sha256 && typeof json.sha256 === 'object') {
    for (const [name, digest] of Object.entries(json.sha256)) {
      if (typeof digest === 'string') sha256[name] = digest;
    }
  }
  return { version: String(json.version), sha256 };
}

export type InstallKind = 'archive' | 'executable' | 'none';

/**
 * Majors first, then minors, each compared as texts by character code (so "10" sorts before
 * "9"). The minor test does not look at the majors again.
 */
export function chooseInstall(installed: string, latest: string): InstallKind {
  const [iMajor = '', iMinor = ''] = String(installed).split('.');
  const [lMajor = '', lMinor = ''] = String(latest).split('.');
  if (lMajor > iMajor) return 'archive';
  if (lMinor > iMinor) return 'executable';
  return 'none';
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new Uint8Array(bytes));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}
