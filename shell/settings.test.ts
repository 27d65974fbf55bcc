/*
 * Checks the settings from three sides: the record parseSettings makes of a raw object, the file
 * readSettingsFile reads, and the path settingsPath picks from the arguments and the environment.
 * Most cases call the parser directly, without a file; only the reading test writes to a temporary
 * folder. Refusals are matched by message, so each must name the key, or the file, that caused it.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, parseSettings, readSettingsFile, settingsPath } from './settings';

describe('settings', () => {
  it('fills every key left out with its default', () => {
    const s = parseSettings({ baseUrl: 'https://cloud.example/', window: 'headless', socketPort: 4000 });
    expect(s).toEqual({
      ...DEFAULT_SETTINGS,
      baseUrl: 'https://cloud.example/',
      window: 'headless',
      socketPort: 4000,
    });
    // The defaults are written out again here because a comparison with DEFAULT_SETTINGS would
    // still pass after one of them was changed by mistake.
    expect(parseSettings({})).toMatchObject({
      openDevKey: '914062',
      hd_dir: 'C://VARazuri2/',
      controllerProgram: 'C:\\VARazuri2\\VARazuri\\BraxIOCtrl.exe',
      socketPort: 3456,
      socketRemoteHost: '127.0.0.1',
      allowUnverifiedController: false,
      adVideo: 'C://DIZFiles/s1.mp4',
      window: 'kiosk',
      pagePort: 0,
      carouselMotion: 'step',
      logLevel: 'info',
    });
    // Left out, the link's address follows the accepted peer; set, it is taken as given.
    expect(parseSettings({}).socketHost).toBeUndefined();
    expect(parseSettings({ socketHost: '0.0.0.0' }).socketHost).toBe('0.0.0.0');
  });

  // Values are not converted, so the text '3456' is no port and the number 914062 is no text. The
  // health address without a token is a valid host by itself; it fails only in the check across
  // keys, which runs after every key has been taken over.
  it.each([
    [{ basUrl: 'http://x/' }, /unknown key "basUrl"/],
    [{ socketPort: '3456' }, /"socketPort" must be a port/],
    [{ pagePort: 70000 }, /"pagePort" must be a port/],
    [{ allowUnverifiedController: 'yes' }, /"allowUnverifiedController" must be true or false/],
    [{ window: 'fullscreen' }, /"window" must be "kiosk" or "headless"/],
    [{ updateFeedUrl: 'file:///feed/all/' }, /"updateFeedUrl" must be an http\(s\) address/],
    [{ openDevKey: 914062 }, /"openDevKey" must be a text/],
    [{ socketHost: '' }, /"socketHost" must be a host address/],
    [['kiosk'], /one JSON object/],
    [{ healthHost: '0.0.0.0' }, /"healthHost" 0\.0\.0\.0 opens .* set "healthToken"/],
    [{ healthHost: '192.168.1.20', healthToken: 'short' }, /"healthToken" must have at least 16/],
    [{ alertTokensBelow: -1 }, /"alertTokensBelow" must be a whole number/],
    [{ carouselMotion: 'instant' }, /"carouselMotion" must be "step", "slide", "fade", "none"/],
    [{ logLevel: 'verbose' }, /"logLevel" must be "info", "debug"/],
  ])('stops on %j', (raw, message) => {
    expect(() => parseSettings(raw)).toThrow(message);
  });

  it('opens the health endpoints beyond loopback only with a token', () => {
    // The token has 23 characters, above the least length of 16.
    const token = 'venue-monitoring-7f3a9c';
    expect(parseSettings({ healthHost: '0.0.0.0', healthToken: token })).toMatchObject({
      healthHost: '0.0.0.0',
      healthToken: token,
    });
    // `::1` is loopback as well, so the empty default token is accepted.
    expect(parseSettings({ healthHost: '::1' }).healthToken).toBe('');
  });

  it('reads a file (with a byte-order mark) and names a broken one', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-settings-'));
    // JSON.parse refuses a leading U+FEFF, so this passes only because readSettingsFile strips it
    // first.
    writeFileSync(join(dir, 'good.json'), '\uFEFF{"pagePort": 8123}');
    writeFileSync(join(dir, 'bad.json'), '{"pagePort": 8123,}');
    expect(readSettingsFile(join(dir, 'good.json')).pagePort).toBe(8123);
    expect(() => readSettingsFile(join(dir, 'bad.json'))).toThrow(/bad\.json is not valid JSON/);
  });

  // The second row sets both sources, and the command line wins over the environment. With
  // neither, the result is undefined rather than an error.
  it.each([
    [['--settings', 'a.json'], {}, 'a.json'],
    [['--settings=b.json'], { VELMORA_SETTINGS: 'env.json' }, 'b.json'],
    [[], { VELMORA_SETTINGS: 'env.json' }, 'env.json'],
    [[], {}, undefined],
  ])('finds the settings file in %j %j', (argv, env, expected) => {
    expect(settingsPath(argv, env)).toBe(expected);
  });
});
