// The demo venue's operator panel: one page on loopback and a same-origin API that forwards to
// the controller simulator's control channel and to the cloud's /venue/ paths, and shows the
// kiosk's sale journal from its data folder.
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { BodyTooLargeError, readBody, send, sendJson, startHttp, type Route } from '../http';
import { loopbackGuard } from '../controller/control';
import { demoCodes } from './codes';
import { createPanelJournal, dayParam, JournalInputError } from './journal';
import { summarize, toCsv } from '../../kiosk/services/journalSummary';

export interface PanelOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /**
   * The simulator's control server, e.g. "http://127.0.0.1:4100", or a function giving it once
   * the simulator has started (undefined while it has not).
   */
  controllerControlUrl: string | (() => string | undefined);
  /** The cloud's base URL (the kiosk's `baseUrl`). */
  cloudUrl: string;
  /** The kiosk's health endpoints ("http://127.0.0.1:PORT/"), once known. */
  kioskHealthUrl?: () => string | undefined;
  /** The kiosk's `healthToken`, when it has one. */
  kioskHealthToken?: string;
  /** Time allowed for one forwarded request. */
  timeoutMs?: number;
  /** The kiosk's data folder, where its daily journal files are; no journal without it. */
  journalDir?: string;
}

export interface Panel {
  url: string;
  stop(): Promise<void>;
}

// The page's files by the path they are served at; nothing else is read from disk.
const FILES: Record<string, [file: string, type: string]> = {
  '/': ['index.html', 'text/html; charset=utf-8'],
  '/panel.js': ['panel.js', 'text/javascript; charset=utf-8'],
  '/panel.css': ['panel.css', 'text/css; charset=utf-8'],
};

const NO_JOURNAL = 'no journal folder given to the panel';

const publicDir = new URL('./public/', import.meta.url);

const base = (url: string) => (url.endsWith('/') ? url : `${url}/`);

export async function startPanel(options: PanelOptions): Promise<Panel> {
  // The discard port refuses at once, which the forwarding reports as the simulator offline.
  const control = () => {
    const given = options.controllerControlUrl;
    return base((typeof given === 'function' ? given() : given) ?? 'http://127.0.0.1:9/');
  };
  const cloud = base(options.cloudUrl);
  const timeoutMs = options.timeoutMs ?? 5000;
  const relays = new Set<AbortController>();
  const journal = options.journalDir ? createPanelJournal(options.journalDir) : undefined;

  async function journalRoute(req: IncomingMessage, res: ServerResponse, url: URL, key: string) {
    if (!journal) {
      // The page polls this, so it learns the block is off without an error status.
      if (key === 'GET /api/journal') return sendJson(res, 200, { summary: null, off: NO_JOURNAL });
      return sendJson(res, 404, { error: NO_JOURNAL });
    }
    try {
      if (key === 'POST /api/journal/settle') {
        let body: { day?: unknown; entry?: unknown };
        try {
          body = JSON.parse((await readBody(req, 4 * 1024)).toString('utf8'));
        } catch (e) {
          if (e instanceof BodyTooLargeError) return sendJson(res, 413, { error: 'body too large' });
          throw new JournalInputError('the body is no JSON');
        }
        const day = dayParam(typeof body?.day === 'string' ? body.day : null);
        if (typeof body?.entry !== 'string' || body.entry === '')
          throw new JournalInputError('entry missing');
        if (!(await journal.settle(day, body.entry))) {
          return sendJson(res, 409, { error: 'no open entry with that id on that day' });
        }
        return sendJson(res, 200, { day, summary: summarize(await journal.read(day)) });
      }
      const day = dayParam(url.searchParams.get('day'));
      const records = await journal.read(day);
      if (key === 'GET /journal.csv') {
        // The byte order mark makes spreadsheets read the file as UTF-8.
        return send(res, 200, `\ufeff${toCsv(records)}`, 'text/csv; charset=utf-8', {
          'Content-Disposition': `attachment; filename="journal-${day}.csv"`,
          'Cache-Control': 'no-store',
        });
      }
      sendJson(res, 200, { day, summary: summarize(records) });
    } catch (e) {
      if (e instanceof JournalInputError) return sendJson(res, 400, { error: e.message });
      sendJson(res, 500, { error: `journal not read: ${(e as Error).message}` });
    }
  }

  async function forward(req: IncomingMessage, res: ServerResponse, target: string, what: string) {
    let body: string | undefined;
    if (req.method === 'POST') {
      try {
        body = (await readBody(req, 64 * 1024)).toString('utf8');
      } catch (e) {
        if (e instanceof BodyTooLargeError) return sendJson(res, 413, { error: 'body too large' });
        throw e;
      }
    }
    try {
      const answer = await fetch(target, {
        method: req.method,
        headers: body ? { 'Content-Type': 'application/json' } : {},
        body,
        signal: AbortSignal.timeout(timeoutMs),
      });
      const bytes = new Uint8Array(await answer.arrayBuffer());
      send(res, answer.status, bytes, answer.headers.get('content-type') ?? 'application/json', {
        'Cache-Control': 'no-store',
      });
    } catch {
      sendJson(res, 502, { error: `${what} not reachable at ${new URL(target).origin}` });
    }
  }

  // The browser's EventSource gives up for good on an error status, so the relay always answers
  // 200 and ends the stream when the simulator is away; the browser then comes back in a second.
  async function relayEvents(res: ServerResponse) {
    const abort = new AbortController();
    relays.add(abort);
    res.on('close', () => abort.abort());
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    res.write('retry: 1000\n\n');
    try {
      const upstream = await fetch(`${control()}events`, { signal: abort.signal });
      if (!upstream.ok || !upstream.body) throw new Error(`status ${upstream.status}`);
      const reader = upstream.body.getReader();
      for (let r = await reader.read(); !r.done; r = await reader.read()) res.write(r.value);
    } catch {
      if (!abort.signal.aborted) res.write('event: offline\ndata: {}\n\n');
    } finally {
      relays.delete(abort);
      res.end();
    }
  }

  // Always 200, with the kiosk's own status inside: its 503 is an answer (why it cannot sell), and
  // the browser would report an error status as a failed load.
  async function kioskHealth(res: ServerResponse) {
    const at = options.kioskHealthUrl?.();
    if (!at) return sendJson(res, 200, { reachable: false, error: 'the kiosk has not started yet' });
    try {
      const token = options.kioskHealthToken;
      const answer = await fetch(`${base(at)}health`, {
        signal: AbortSignal.timeout(timeoutMs),
        headers: token ? { Authorization: `Bearer ${token}` } : {},
      });
      sendJson(res, 200, { reachable: true, code: answer.status, health: await answer.json() });
    } catch {
      sendJson(res, 200, { reachable: false, error: `the kiosk is not reachable at ${new URL(at).origin}` });
    }
  }

  const routes: Route = async (req, res, url) => {
    const key = `${req.method} ${url.pathname}`;
    if (req.method === 'GET' && Object.hasOwn(FILES, url.pathname)) {
      const [file, type] = FILES[url.pathname];
      send(res, 200, await readFile(fileURLToPath(new URL(file, publicDir))), type, {
        'Cache-Control': 'no-store',
      });
      return true;
    }
    switch (key) {
      case 'GET /api/codes':
        sendJson(res, 200, demoCodes());
        return true;
      case 'GET /api/sim/state':
        await forward(req, res, `${control()}state`, 'the controller simulator');
        return true;
      case 'POST /api/sim/action':
        await forward(req, res, `${control()}action`, 'the controller simulator');
        return true;
      case 'GET /api/sim/events':
        await relayEvents(res);
        return true;
      case 'GET /api/kiosk/health':
        await kioskHealth(res);
        return true;
      case 'GET /api/cloud/state':
        await forward(req, res, `${cloud}venue/state`, 'the cloud');
        return true;
      case 'GET /api/cloud/faults':
      case 'POST /api/cloud/faults':
        await forward(req, res, `${cloud}venue/faults`, 'the cloud');
        return true;
      case 'GET /api/journal':
      case 'GET /journal.csv':
      case 'POST /api/journal/settle':
        await journalRoute(req, res, url, key);
        return true;
      default:
        return false;
    }
  };

  const http = await startHttp('127.0.0.1', options.port ?? 0);
  http.setRoutes([loopbackGuard(() => http.port), routes]);
  return {
    url: `${http.origin}/`,
    async stop() {
      for (const abort of relays) abort.abort();
      await http.stop();
    },
  };
}
