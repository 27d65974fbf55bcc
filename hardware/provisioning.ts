// Installs and starts the hardware controller: asks the download location which version is
// current, installs it when the one the cloud service remembers is older, starts it through
// the shell and reports the installed version. Downloaded controller code is installed only
// when its SHA-256 matches the description; the shell streams it to disk and checks the digest
// before the file takes its place.
import type { Kiosk } from '../kiosk/services/kiosk';
import type { DownloadProgress, DownloadResult, FetchResult } from '../kiosk/services/host';
import { createLogger } from '../kiosk/services/log';
import { retryConfirm } from '../kiosk/services/retry';
import { chooseInstall, parseVersionDescription, type VersionDescription } from './version';

const log = createLogger('provisioning');

const OCTET = { 'Content-Type': 'application/octet-stream' };

type FailKey = 'check_debug_error' | 'get_debug_error' | 'down_debug_error';

// Each start of the link starts a new run; steps of an older run stop where they are.
const runs = new WeakMap<Kiosk, number>();

/** Runs the provisioning once; every failure is shown, none is thrown. */
export function provision(kiosk: Kiosk): void {
  const run = (runs.get(kiosk) ?? 0) + 1;
  runs.set(kiosk, run);
  const current = () => runs.get(kiosk) === run;
  const cfg = kiosk.$config;
  const { host } = kiosk;

  const fail = (key: FailKey, retry: () => Promise<void>, cause?: unknown) => {
    if (!current()) return;
    log.warn(key, cause instanceof Error ? cause.message : (cause ?? ''));
    retryConfirm(kiosk, kiosk.text(key), () => void retry());
  };

  const ok = (status: number) => status >= 200 && status < 300;
  const why = (e: unknown) => (e instanceof Error ? e.message : String(e));

  const fetchDescription = async (url: string): Promise<Uint8Array | undefined> => {
    let res: FetchResult;
    try {
      res = await host.fetchSmall(url, OCTET);
    } catch (e) {
      log.warn('download failed', url, why(e));
      return undefined;
    }
    if (!ok(res.status)) {
      log.warn('download failed', url, res.status);
      return undefined;
    }
    return res.body;
  };

  /** Logs a download's progress in tenths. */
  const progressLog = (name: string) => {
    let tenth = 0;
    return (p: DownloadProgress) => {
      const now = Math.floor(p.percent / 10);
      if (now <= tenth || !p.total) return;
      tenth = now;
      log.info(`${name}: ${tenth * 10}% of ${p.total} bytes`);
    };
  };

  const checkVersion = async (): Promise<void> => {
    const body = await fetchDescription(cfg.latest_url + cfg.latest_name);
    if (!current()) return;
    if (!body) return fail('check_debug_error', checkVersion);
    let latest: VersionDescription;
    try {
      latest = parseVersionDescription(body);
    } catch (e) {
      return fail('check_debug_error', checkVersion, e);
    }
    const installed = String(kiosk.stores.devData.hd_debug_version);
    const kind = chooseInstall(installed, latest.version);
    log.info(`controller installed ${installed}, latest ${latest.version}: ${kind}`);
    if (kind === 'none') {
      host.shell.send('openHD');
      return;
    }
    await install(kind, latest);
  };

  const install = async (kind: 'archive' | 'executable', latest: VersionDescription): Promise<void> => {
    const again = () => install(kind, latest);
    const name = kind === 'archive' ? cfg.varazuri_name : cfg.debug_name;
    const target =
      kind === 'archive' ? cfg.hd_dir + cfg.varazuri_name : `${cfg.hd_dir}VARazuri/${cfg.debug_name}`;
    const given = latest.sha256[name]?.trim().toLowerCase();
    if (!given) {
      if (!cfg.allowUnverifiedController) return fail('down_debug_error', again, `${name} has no digest`);
      log.warn(`${name} installed without digest (allowUnverifiedController)`);
    }
    let res: DownloadResult;
    try {
      res = await host.download(cfg.latest_url + name, target, {
        headers: OCTET,
        sha256: given || undefined,
        onProgress: progressLog(name),
      });
    } catch (e) {
      return fail('get_debug_error', again, e);
    }
    if (!current()) return;
    if (res.failed === 'fetch' || !ok(res.status)) {
      return fail('get_debug_error', again, res.error ?? `${name}: status ${res.status}`);
    }
    if (res.failed === 'write') return fail('down_debug_error', again, res.error);
    if (res.failed === 'digest' || (given && res.sha256 !== given)) {
      return fail('down_debug_error', again, `${name} digest ${res.sha256} differs from ${given}`);
    }
    if (kind === 'archive') {
      try {
        await host.files.unzip(target, cfg.hd_dir);
      } catch (e) {
        return fail('down_debug_error', again, e);
      }
    }
    if (!current()) return;
    host.shell.send('openHD');
    report(kiosk, latest.version);
  };

  void checkVersion();
}

/** Tells the cloud service which controller version is installed. */
function report(kiosk: Kiosk, version: string): void {
  kiosk.$request.sendPost('dev/update-hd-debug-version', { hd_debug_version: version }, (ok, _data, err) => {
    if (ok) {
      kiosk.stores.devData.setDevData_hd_debug_version(version);
      return;
    }
    // The controller already runs; the next start installs again.
    log.warn('version report failed', err.errmsg);
    kiosk.$base.alertErr(kiosk.text('update_debug_error'));
  });
}

export function installProvisioning(kiosk: Kiosk): void {
  kiosk.$base.updHDDebugVersion = (version: string) => report(kiosk, version);
}
