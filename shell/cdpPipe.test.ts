// The browser process behind the pipe, played by small programs that misbehave on purpose.
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { launchBrowser } from './cdpPipe';

/**
 * Holds the fake programs and also serves as the user data directory of each launch.
 */
const dir = mkdtempSync(join(tmpdir(), 'velmora-pipe-'));

/** A program that reads the pipe and answers the commands in `answers` only. */
function fakeBrowser(name: string, answers: string[], exitAtOnce = false): string {
  const file = join(dir, name);
  // Commands come in on fd 3 and answers leave on fd 4, as launchBrowser wires them. The idle
  // interval keeps the program running after its pipe closes, so it has to be killed.
  writeFileSync(
    file,
    `#!${process.execPath}
const fs = require('node:fs');
${exitAtOnce ? 'process.exit(3);' : ''}
const out = fs.createWriteStream(null, { fd: 4 });
let text = '';
fs.createReadStream(null, { fd: 3 }).on('data', (chunk) => {
  text += chunk;
  for (let end = text.indexOf('\\0'); end !== -1; end = text.indexOf('\\0')) {
    const m = JSON.parse(text.slice(0, end));
    text = text.slice(end + 1);
    if (${JSON.stringify(answers)}.includes(m.method)) out.write(JSON.stringify({ id: m.id, result: {} }) + '\\0');
  }
});
setInterval(() => {}, 1000);
`,
  );
  chmodSync(file, 0o755);
  return file;
}

/**
 * Signal 0 delivers nothing; it throws when no such process exists.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const launch = (executablePath: string) =>
  launchBrowser({ executablePath, userDataDir: dir, args: [], startTimeoutMs: 1000 });

// The fakes are started through their shebang line, which Windows does not honour.
describe.skipIf(process.platform === 'win32')('the browser behind the pipe', () => {
  it('kills a browser that does not close when asked', async () => {
    // Answering only Browser.getVersion lets the launch succeed, while Browser.close goes unheeded
    // until the 300 ms run out and the process is killed.
    const browser = await launch(fakeBrowser('hangs', ['Browser.getVersion']));
    const pid = browser.pid!;
    expect(alive(pid)).toBe(true);
    await browser.close(300);
    expect(alive(pid)).toBe(false);
    expect(browser.connection.isClosed()).toBe(true);
  });

  // The first pattern is loose because either the pipe's closing or the process's exit may be
  // noticed first, each with its own reason. The others come from the start timer and from spawn's
  // error.
  it.each([
    ['ends at once', fakeBrowser('ends', [], true), /the browser/],
    ['never answers', fakeBrowser('mute', []), /did not answer within 1000 ms/],
    ['is not there', join(dir, 'missing'), /did not start/],
  ])('fails to start a browser that %s', async (_how, file, message) => {
    await expect(launch(file)).rejects.toThrow(message);
  });
});
