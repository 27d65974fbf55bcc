// Plain downloads for the page: a GET without the cloud client's headers and without a
// time-out of its own. Network failures reject; an error status resolves with its body.
import type { DownloadResult } from '../../kiosk/services/host';

export async function nodeDownload(
  url: string,
  headers: Record<string, string> = {},
): Promise<DownloadResult> {
  const res = await fetch(url, { method: 'GET', headers });
  return { status: res.status, body: new Uint8Array(await res.arrayBuffer()) };
}
