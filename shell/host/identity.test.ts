/*
 * Checks how one MAC address is picked from a list of adapters, and how that list is read on
 * Linux. The choice is tested on plain candidate objects, the reading on a made-up directory tree
 * in place of /sys/class/net, so the results do not depend on the machine running the tests. The
 * last test joins both steps.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chooseMac, linuxCandidates, normaliseMac, type NicCandidate } from './identity';

/**
 * Flags left out stay undefined, which chooseMac treats as neither hardware nor internal.
 */
const nic = (name: string, mac: string, extra: Partial<NicCandidate> = {}): NicCandidate => ({
  name,
  mac,
  ...extra,
});

describe('the MAC address of the device code', () => {
  it.each([
    [
      'the wired adapter over Wi-Fi',
      [
        nic('wlp2s0', '3c:a9:f4:00:00:02', { physical: true }),
        nic('enp3s0', '00:1b:21:00:00:01', { physical: true }),
      ],
      '00:1b:21:00:00:01',
    ],
    [
      'hardware over virtual, whatever their order',
      [
        nic('docker0', '02:42:ac:11:00:02'),
        nic('br-1a2b', '02:42:00:00:00:03'),
        nic('veth12', '9e:00:00:00:00:04'),
        nic('enp3s0', '00:1b:21:00:00:01', { physical: true }),
      ],
      '00:1b:21:00:00:01',
    ],
    [
      'never loopback or an all-zero address',
      [nic('lo', '00:00:00:00:00:00', { internal: true }), nic('eth0', '00:00:00:00:00:00')],
      '',
    ],
    [
      'Windows adapters by description',
      [
        nic('vEthernet (WSL)', '00-15-5D-00-00-01', {
          physical: true,
          description: 'Hyper-V Virtual Ethernet Adapter',
        }),
        nic('以太网', 'A4-BB-6D-00-00-09', {
          physical: true,
          description: 'Realtek PCIe GbE Family Controller',
        }),
      ],
      'a4:bb:6d:00:00:09',
    ],
    [
      'a globally administered address before a random one',
      [nic('eth1', '06:00:00:00:00:01'), nic('eth2', '00:1b:21:00:00:07')],
      '00:1b:21:00:00:07',
    ],
    ['nothing at all', [], ''],
  ])('prefers %s', (_name, candidates, mac) => {
    // Wired beats Wi-Fi here through the name: both are physical and globally administered, so
    // they rank 0 and `enp3s0` sorts before `wlp2s0`. In the row with 06:…, bit 0x02 of the first
    // byte gives rank 3 against 2.
    expect(chooseMac(candidates)).toBe(mac);
    // The reversed list must give the same answer, since systems may report adapters in any order.
    // It is copied first because reverse works in place.
    expect(chooseMac([...candidates].reverse())).toBe(mac);
  });

  it('normalises the ways systems print an address', () => {
    expect(normaliseMac('A4-BB-6D-00-00-09')).toBe('a4:bb:6d:00:00:09');
    expect(normaliseMac('a4bb.6d00.0009')).toBe('a4:bb:6d:00:00:09');
    // Only the hex digits a, b, a, e survive, and 4 are not the 12 an address needs.
    expect(normaliseMac('garbage')).toBe('');
  });

  it('sees Linux interfaces that are down, and tells hardware from virtual', () => {
    const root = mkdtempSync(join(tmpdir(), 'velmora-net-'));
    // A `device` entry is what marks an interface as hardware. No link state is written at all, so
    // the result cannot depend on an interface being up.
    const add = (name: string, type: string, mac: string, device: boolean) => {
      mkdirSync(join(root, name, ...(device ? ['device'] : [])), { recursive: true });
      writeFileSync(join(root, name, 'type'), `${type}\n`);
      writeFileSync(join(root, name, 'address'), `${mac}\n`);
    };
    // Type 772 is not the Ethernet type 1, so loopback is dropped while reading, before chooseMac
    // sees it.
    add('lo', '772', '00:00:00:00:00:00', false);
    add('enp3s0', '1', '00:1b:21:00:00:01', true);
    add('docker0', '1', '02:42:ac:11:00:02', false);
    expect(linuxCandidates(root).sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'docker0', mac: '02:42:ac:11:00:02', physical: false },
      { name: 'enp3s0', mac: '00:1b:21:00:00:01', physical: true },
    ]);
    expect(chooseMac(linuxCandidates(root))).toBe('00:1b:21:00:00:01');
  });
});
