// Keeps the kiosk window on the page's own origin. Markup from the cloud service can carry links
// and forms, and one tap on them must not take the kiosk to a foreign page: every document a
// window's main frame would load is held by the browser until we allow it, and windows the page
// opens are closed at once. Frames inside the page load what they like; they cannot move the
// window.
import type { CdpSession } from './cdpSession';
import type { Logger } from '../kiosk/services/log';

/** The page itself: our origin over HTTP, not a look-alike prefix, nor about:, data:, blob: or an error page. */
export function isOwnPage(url: string, origin: string): boolean {
  try {
    const u = new URL(url);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.origin === origin;
  } catch {
    return false;
  }
}

/** Where a navigation went, for the log: no query or fragment, which may carry someone's data. */
export function describeAddress(url: string): string {
  try {
    const u = new URL(url);
    if (u.protocol === 'http:' || u.protocol === 'https:') return `${u.origin}${u.pathname}`;
    if (u.protocol === 'about:') return u.href.split(/[?#]/)[0];
    return u.host ? `${u.protocol}//${u.host}` : u.protocol;
  } catch {
    return url ? 'a bad address' : 'an empty address';
  }
}

interface TargetInfo {
  targetId: string;
  type: string;
  openerId?: string;
}

interface RequestPaused {
  requestId: string;
  frameId: string;
  request: { url: string };
}

/**
 * Guards every window of a browser through its browser-wide session. A window's id is the id of
 * its main frame, so a held request whose frame is a known window is a navigation of that window.
 */
export async function guardNavigation(session: CdpSession, origin: string, log: Logger): Promise<void> {
  const windows = new Set<string>();
  session.on('Target.targetCreated', ({ targetInfo }: { targetInfo: TargetInfo }) => {
    if (targetInfo.type !== 'page') return;
    windows.add(targetInfo.targetId);
    if (targetInfo.openerId) {
      log.info('closing a new window opened by the page');
      session.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
    }
  });
  session.on('Target.targetDestroyed', ({ targetId }: { targetId: string }) => windows.delete(targetId));
  session.on('Fetch.requestPaused', ({ requestId, frameId, request }: RequestPaused) => {
    if (!windows.has(frameId) || isOwnPage(request.url, origin)) {
      session.send('Fetch.continueRequest', { requestId }).catch(() => {});
      return;
    }
    log.warn(`refused to leave the page for ${describeAddress(request.url)}`);
    // An aborted navigation commits nothing: the page stays as it was, with its state.
    session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});
  });
  await session.send('Target.setDiscoverTargets', { discover: true });
  await session.send('Fetch.enable', {
    patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
  });
}

/** Names the address of each new window the page asks for, which the browser-wide session never sees. */
export async function reportNewWindows(session: CdpSession, log: Logger): Promise<void> {
  session.on('Page.windowOpen', ({ url }: { url: string }) =>
    log.warn(`refused a new window for ${describeAddress(url)}`),
  );
  await session.send('Page.enable');
}
