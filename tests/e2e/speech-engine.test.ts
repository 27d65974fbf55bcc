// The cabinet's speech path for real: the kiosk's speech engine in Chromium (started with
// --enable-speech-dispatcher, as the shell starts it) through speech-dispatcher and espeak-ng to
// ALSA. ALSA's output is a file here, so the test hears what a headphone would: each language's
// utterance must come out as sound, not silence.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ROOT } from '../../shell/paths';
import { CHROMIUM } from './harness';
import zhCN from '../../kiosk/catalogs/zh-CN';
import zhTW from '../../kiosk/catalogs/zh-TW';
import en from '../../kiosk/catalogs/en';

const DISPATCHER = '/usr/bin/speech-dispatcher';
const present = existsSync(DISPATCHER) && !!CHROMIUM;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Loudest sample and the share of samples above a whisper, of signed 16-bit audio. */
function loudness(bytes: Buffer): { peak: number; loud: number } {
  const samples = new Int16Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.length / 2));
  let peak = 0;
  let loud = 0;
  for (const s of samples) {
    const a = Math.abs(s);
    if (a > peak) peak = a;
    if (a > 1000) loud += 1;
  }
  return { peak, loud: samples.length ? loud / samples.length : 0 };
}

describe.skipIf(!present && !process.env.VELMORA_REQUIRE_SPEECH)('the speech engine', () => {
  let dir: string;
  let dispatcher: ChildProcess | undefined;
  let browser: Browser;
  let page: Page;
  let capture: string;

  beforeAll(async () => {
    if (!present) throw new Error(`${DISPATCHER} or Chromium missing; VELMORA_REQUIRE_SPEECH is set`);
    dir = mkdtempSync(join(tmpdir(), 'velmora-speech-'));
    const conf = join(dir, 'conf');
    const home = join(dir, 'home');
    const run = join(dir, 'run');
    capture = join(dir, 'capture.raw');
    cpSync('/etc/speech-dispatcher', conf, { recursive: true });
    mkdirSync(home);
    mkdirSync(run, { mode: 0o700 });
    // Everything speech-dispatcher plays goes to a file through ALSA's file plugin.
    writeFileSync(
      join(conf, 'speechd.conf'),
      readFileSync(join(conf, 'speechd.conf'), 'utf8') +
        '\nAudioOutputMethod "alsa"\nAudioALSADevice "velmora_capture"\n' +
        'AddModule "espeak-ng" "sd_espeak-ng" "espeak-ng.conf"\nDefaultModule espeak-ng\n',
    );
    writeFileSync(
      join(home, '.asoundrc'),
      `pcm.velmora_capture {\n type file\n slave.pcm "null"\n file "${capture}"\n format "raw"\n}\n`,
    );
    const socket = join(run, 'speechd.sock');
    dispatcher = spawn(
      DISPATCHER,
      ['-s', '-t', '0', '-l', '1', '-C', conf, '-c', 'unix_socket', '-S', socket, '-L', run],
      { env: { ...process.env, HOME: home, XDG_RUNTIME_DIR: run }, stdio: 'ignore' },
    );
    for (let i = 0; i < 100 && !existsSync(socket); i++) await sleep(50);
    if (!existsSync(socket)) throw new Error('speech-dispatcher did not open its socket');

    browser = await chromium.launch({
      executablePath: CHROMIUM,
      args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--enable-speech-dispatcher'],
      env: { ...process.env, SPEECHD_ADDRESS: `unix_socket:${socket}`, XDG_RUNTIME_DIR: run },
    });
    page = await browser.newPage();
    await page.goto('data:text/html,<!doctype html><title>speech</title>');
    // The kiosk's own engine and queue, as the page bundles them.
    const bundle = buildSync({
      stdin: {
        contents: "export * from './speaker'; export * from './webSpeech';",
        resolveDir: join(APP_ROOT, 'kiosk', 'services', 'speech'),
        loader: 'ts',
      },
      bundle: true,
      format: 'iife',
      globalName: 'velmoraSpeech',
      write: false,
    });
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    // Chromium lists speech-dispatcher's voices a moment after it connects.
    await page.waitForFunction(() => speechSynthesis.getVoices().length > 0, undefined, { timeout: 15_000 });
  });

  afterAll(async () => {
    await browser?.close();
    dispatcher?.kill('SIGTERM');
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    // Mandarin read as pinyin: the plain voice says the tone numbers in English.
    ['zh-CN', zhCN.speak_home, /^cmn-latn-pinyin$/i],
    ['zh-TW', zhTW.speak_home, /^cmn-latn-pinyin$/i],
    ['en', en.speak_home, /^en/],
  ])('%s: the spoken queue makes sound with a voice of the language', async (lang, text, voiceLang) => {
    const before = existsSync(capture) ? statSync(capture).size : 0;
    const heard = await page.evaluate(
      ({ lang, text }) =>
        new Promise<{ voice?: string }>((resolve) => {
          const S = (window as any).velmoraSpeech;
          const engine = S.createWebSpeechEngine({
            synth: speechSynthesis,
            Utterance: SpeechSynthesisUtterance,
          });
          const speaker = S.createSpeaker({ engine, lang: () => lang, enabled: () => true, volume: 1 });
          speaker.say(text);
          const poll = setInterval(() => {
            if (speaker.busy()) return;
            clearInterval(poll);
            resolve({ voice: S.pickVoice(speechSynthesis.getVoices(), lang)?.lang });
          }, 20);
        }),
      { lang, text },
    );
    expect(heard.voice).toMatch(voiceLang);
    // The last samples reach the file just after the engine reports the end.
    let sound = Buffer.alloc(0);
    for (let i = 0; i < 40; i++) {
      sound = existsSync(capture) ? readFileSync(capture).subarray(before) : Buffer.alloc(0);
      if (loudness(sound).peak > 2000) break;
      await sleep(50);
    }
    const { peak, loud } = loudness(sound);
    expect(peak).toBeGreaterThan(2000);
    // Speech, not a click: a good part of it is well above silence.
    expect(loud).toBeGreaterThan(0.1);
  });
});
