/*
 * Runs the download against a local HTTP server and a temporary folder tree, checking that a
 * failed download leaves no file behind, neither the target nor its temporary part. Each case sets
 * up its own obstacle and names the stage expected to fail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readdir, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeDownload } from './download';
import { createFolders } from './folders';

let top: string;
let dir: string;
let server: http.Server;
let base: string;

beforeEach(async () => {
  top = await mkdtemp(join(tmpdir(), 'download-'));
  dir = join(top, 'VARazuri2');
  await mkdir(dir);
  server = http.createServer((req, res) => {
    if (req.url === '/cut') {
      // Promises more than it sends, then drops the connection.
      res.writeHead(200, { 'Content-Length': 1_000_000 });
      // Destroying in the write callback hands over 200,000 of the promised 1,000,000 bytes first,
      // so the download sees status 200 and then fails while reading the body.
      res.write(Buffer.alloc(200_000, 1), () => res.destroy());
      return;
    }
    res.end('whole body');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // fetch may keep its connection alive, and close would wait for it.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await rm(top, { recursive: true, force: true });
});

describe('node download', () => {
  it.each([
    ['a body cut short', '/cut', () => mkdir(join(dir, 'VARazuri')), 'fetch'],
    [
      'a folder that is a link to elsewhere',
      '/whole',
      async () => symlink(join(top, 'elsewhere'), join(dir, 'VARazuri')),
      'write',
    ],
  ])('saves nothing for %s', async (_name, path, arrange, failed) => {
    await mkdir(join(top, 'elsewhere'));
    await arrange();
    const download = createNodeDownload(createFolders([dir]));
    const result = await download(base + path, join(dir, 'VARazuri', 'BraxIOCtrl.exe'));
    expect(result).toMatchObject({ status: 200, failed });
    expect(await readdir(join(top, 'elsewhere'))).toEqual([]);
    // The temporary name starts with the target's name, so this filter catches a leftover .part as
    // well as a finished file.
    expect((await readdir(dir, { recursive: true })).filter((n) => n.includes('BraxIOCtrl'))).toEqual([]);
  });
});
