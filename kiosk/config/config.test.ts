/*
 * Checks the values derived from the shell's settings and the route table built on them. The
 * configuration cases cover the video band's height and the address the controller link listens
 * on, both directly and through `createConfig`. The route cases share one router on an in-memory
 * history, so each push starts from where the last one ended.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { controllerListenHost, createConfig, defaultSettings } from './config';
import { createKioskRouter, mainChildren } from './routes';

describe('createConfig', () => {
  it('takes the geometry once: a body 1080 wide gives a 642 px video band', () => {
    const settings = { ...defaultSettings, baseUrl: 'https://cloud.example/' };
    const config = createConfig(settings, 1080);
    // 0.6 * (1080 - 10) = 642.
    expect(config).toMatchObject({ screenWidth: 1080, adHeight: 642, baseApi: 'https://cloud.example/big/' });
  });
});

describe('controllerListenHost', () => {
  it.each([
    [undefined, '127.0.0.1', '127.0.0.1'],
    [undefined, '127.0.0.9', '127.0.0.1'],
    [undefined, '::ffff:127.0.0.1', '127.0.0.1'],
    [undefined, '::1', '::1'],
    ['', '127.0.0.1', '127.0.0.1'],
    [undefined, '192.168.1.20', '0.0.0.0'],
    [undefined, '127.0.0.256', '0.0.0.0'],
    [undefined, 'localhost', '0.0.0.0'],
    ['0.0.0.0', '127.0.0.1', '0.0.0.0'],
    ['192.168.1.5', '192.168.1.20', '192.168.1.5'],
  ])('socketHost %j with peer %s listens on %s', (host, peer, expected) => {
    expect(controllerListenHost(host, peer)).toBe(expected);
    expect(
      createConfig({ ...defaultSettings, socketHost: host, socketRemoteHost: peer }, 1080).socketHost,
    ).toBe(expected);
  });
});

describe('route table', () => {
  const router = createKioskRouter(createMemoryHistory(), '/main/sub');

  it('names every screen after its path, the main frame holding the children', () => {
    expect(router.resolve('/check').name).toBe('check');
    for (const { path } of mainChildren) {
      const resolved = router.resolve(`/main/${path}`);
      expect(resolved.matched.map((r) => r.name)).toEqual(['main', path]);
    }
  });

  // The last two differ from a real screen's path just in case and in a trailing slash.
  it.each(['/', '/nowhere', '/main/unknown', '/main/SUB', '/main/sub/'])(
    'redirects %s to the home menu',
    async (path) => {
      await router.push(path);
      expect(router.currentRoute.value.fullPath).toBe('/main/sub');
    },
  );
});
