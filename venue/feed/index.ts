// The demo venue's application update feed ("…/all/"): a latest.yml naming the newest version and
// its installer. By default it announces the kiosk's own version, so no update is due.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { stringify } from 'yaml';
import { readBody, send, sendJson, type Route } from '../http';

export interface FeedOptions {
  /** Announce a version above the kiosk's own. */
  newer?: boolean;
  /** The kiosk's version; read from package.json when absent. */
  current?: string;
  prefix?: string;
}

export interface Feed {
  route: Route;
  /** The feed's folder under an origin: the shell's `updateFeedUrl`. */
  base(origin: string): string;
  /** The version announced now. */
  version(): string;
  setNewer(newer: boolean): void;
}

const kioskVersion = (): string =>
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version as string;

/** The next patch version: 13.2.5 → 13.2.6. */
export function nextVersion(version: string): string {
  const parts = version.split('.').map(Number);
  parts[parts.length - 1] += 1;
  return parts.join('.');
}

export function createFeed(options: FeedOptions = {}): Feed {
  const prefix = options.prefix ?? '/updates/';
  const folder = `${prefix}all/`;
  const current = options.current ?? kioskVersion();
  const releaseDate = new Date().toISOString();
  let newer = options.newer ?? false;

  const version = () => (newer ? nextVersion(current) : current);
  const installerName = (v: string) => `Velmora-Setup-${v}.exe`;
  const installer = (v: string) =>
    new TextEncoder().encode(
      `#!/bin/sh\n# Velmora ${v}: demo installer, installs nothing.\necho "Velmora ${v} installed"\n`,
    );

  function latestYml(): string {
    const v = version();
    const bytes = installer(v);
    const sha512 = createHash('sha512').update(bytes).digest('base64');
    const name = installerName(v);
    return stringify({
      version: v,
      files: [{ url: name, sha512, size: bytes.length }],
      path: name,
      sha512,
      releaseDate,
    });
  }

  return {
    base: (origin) => `${origin}${folder}`,
    version,
    setNewer(n) {
      newer = n;
    },
    async route(req, res, url) {
      if (url.pathname === '/venue/feed') {
        if (req.method === 'POST') {
          let patch: unknown;
          try {
            patch = JSON.parse((await readBody(req, 4096)).toString('utf8'));
          } catch {
            patch = undefined;
          }
          const value = (patch as { newer?: unknown } | undefined)?.newer;
          if (typeof value !== 'boolean') {
            sendJson(res, 400, { error: 'the feed takes {"newer": true | false}' });
            return true;
          }
          newer = value;
        }
        sendJson(res, 200, { newer, version: version() });
        return true;
      }
      if (req.method !== 'GET' || !url.pathname.startsWith(folder)) return false;
      const name = decodeURIComponent(url.pathname.slice(folder.length));
      if (name === 'latest.yml') {
        send(res, 200, latestYml(), 'text/yaml; charset=utf-8', { 'Cache-Control': 'no-store' });
        return true;
      }
      if (name !== installerName(version())) return false;
      send(res, 200, installer(version()), 'application/octet-stream');
      return true;
    },
  };
}
