// Host name and the MAC address the device code is made of. The interface is chosen by rules
// that do not depend on which interfaces happen to be up, so the code stays the same from one
// start to the next: physical before virtual, globally administered before locally, then by name.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';

export interface NicCandidate {
  name: string;
  mac: string;
  /** Known to be a hardware adapter (Linux: has a device; Windows: Get-NetAdapter -Physical). */
  physical?: boolean;
  internal?: boolean;
  description?: string;
}

const VIRTUAL_NAME =
  /^(lo|docker|veth|br-|virbr|vmnet|vboxnet|tun|tap|wg|zt|tailscale|utun|bridge|awdl|llw|vethernet|cni|flannel|kube|lxc|lxd|podman|ham|npcap|teredo|isatap|dummy|bond|ip6tnl|sit|gre)/i;
const VIRTUAL_DESCRIPTION =
  /virtual|vmware|virtualbox|hyper-v|loopback|bluetooth|tap-|wan miniport|vpn|tunnel|pseudo/i;

export function normaliseMac(mac: string): string {
  const hex = mac.replace(/[^0-9a-f]/gi, '').toLowerCase();
  if (hex.length !== 12) return '';
  return hex.match(/../g)!.join(':');
}

function locallyAdministered(mac: string): boolean {
  return (parseInt(mac.slice(0, 2), 16) & 0x02) !== 0;
}

/** The MAC address of the chosen interface, or "" when there is none to choose. */
export function chooseMac(candidates: NicCandidate[]): string {
  const usable = candidates
    .map((c) => ({ ...c, mac: normaliseMac(c.mac) }))
    .filter((c) => c.mac && c.mac !== '00:00:00:00:00:00' && !c.internal)
    .filter((c) => !VIRTUAL_NAME.test(c.name) && !VIRTUAL_DESCRIPTION.test(c.description ?? ''));
  const rank = (c: NicCandidate) => (c.physical ? 0 : 2) + (locallyAdministered(c.mac) ? 1 : 0);
  usable.sort((a, b) => rank(a) - rank(b) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return usable[0]?.mac ?? '';
}

/** Linux: every interface the kernel knows, up or down. */
export function linuxCandidates(root = '/sys/class/net'): NicCandidate[] {
  if (!existsSync(root)) return [];
  const out: NicCandidate[] = [];
  for (const name of readdirSync(root)) {
    try {
      const dir = join(root, name);
      const type = readFileSync(join(dir, 'type'), 'utf8').trim();
      if (type !== '1') continue; // Ethernet-like only
      const mac = readFileSync(join(dir, 'address'), 'utf8').trim();
      out.push({ name, mac, physical: existsSync(join(dir, 'device')) });
    } catch {
      // an interface that vanished while being read
    }
  }
  return out;
}

function windowsCandidates(): Promise<NicCandidate[]> {
  const script =
    'Get-NetAdapter -Physical | Select-Object Name,InterfaceDescription,MacAddress | ConvertTo-Json -Compress';
  return new Promise((resolve) => {
    execFile(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', script],
      { windowsHide: true, timeout: 15000 },
      (err, stdout) => {
        if (err) return resolve([]);
        try {
          const parsed = JSON.parse(stdout || '[]');
          const list: any[] = Array.isArray(parsed) ? parsed : [parsed];
          resolve(
            list.map((a) => ({
              name: String(a.Name ?? ''),
              mac: String(a.MacAddress ?? ''),
              description: String(a.InterfaceDescription ?? ''),
              physical: true,
            })),
          );
        } catch {
          resolve([]);
        }
      },
    );
  });
}

function osCandidates(): NicCandidate[] {
  const out: NicCandidate[] = [];
  for (const [name, addrs] of Object.entries(networkInterfaces())) {
    const a = addrs?.[0];
    if (a) out.push({ name, mac: a.mac, internal: a.internal });
  }
  return out;
}

export async function readIdentity(): Promise<{ hostname: string; mac: string }> {
  let candidates: NicCandidate[] = [];
  if (process.platform === 'linux') candidates = linuxCandidates();
  else if (process.platform === 'win32') candidates = await windowsCandidates();
  let mac = chooseMac(candidates);
  if (!mac) mac = chooseMac(osCandidates());
  return { hostname: hostname(), mac };
}
