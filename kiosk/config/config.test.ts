import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createConfig, defaultSettings } from './config';
import { createKioskRouter, mainChildren } from './routes';

describe('createConfig', () => {
  it('takes the geometry once: a body 1080 wide gives a 642 px video band', () => {
    const settings = { ...defaultSettings, baseUrl: 'https://cloud.example/' };
    const config = createConfig(settings, 1080);
    expect(config).toMatchObject({ screenWidth: 1080, adHeight: 642, baseApi: 'https://cloud.example/big/' });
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

  it.each(['/', '/nowhere', '/main/unknown', '/main/SUB', '/main/sub/'])(
    'redirects %s to the home menu',
    async (path) => {
      await router.push(path);
      expect(router.currentRoute.value.fullPath).toBe('/main/sub');
    },
  );
});
