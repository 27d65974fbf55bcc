// Start-up of the page: the shell's bridge first (host and settings), then the services in
// their order, then the application frame.
import { createApp } from 'vue';
import { createWebHistory } from 'vue-router';
import App from '../screens/frame/App.vue';
import { connectBridge } from './services/bridge';
import { createKioskCore } from './config/core';
import { followLang } from './config/documentLang';
import { kioskPlugin } from './config/app';
import { preloadScreens } from './config/routes';
import { vantToast } from './config/kitToast';
import { createLogger, setConsoleDebug } from './services/log';
import { createWebSpeechEngine } from './services/speech/webSpeech';
import { rememberedLang } from './services/langMemory';

declare global {
  interface Window {
    /** The page's "static" asset folder, backslashes doubled. */
    __static?: string;
  }
}

const log = createLogger('main');

async function start(): Promise<void> {
  if (!import.meta.env.DEV) {
    window.__static = `${import.meta.env.BASE_URL}static`.replace(/\\/g, '\\\\');
  }
  const { host, settings } = await connectBridge();
  setConsoleDebug(settings.logLevel === 'debug');
  const built = createKioskCore({
    host,
    settings,
    bodyWidth: document.body.clientWidth,
    history: createWebHistory(),
    toast: vantToast,
    speechEngine:
      'speechSynthesis' in window
        ? createWebSpeechEngine({ synth: window.speechSynthesis, Utterance: SpeechSynthesisUtterance })
        : undefined,
  });
  followLang(built.i18n.global.locale);
  const { router } = built.kiosk;
  const painted = router.isReady().then(firstPaint);
  // The start-up check shows none of the kit's labels: they come with the services.
  built.kiosk.ready = painted
    .then(() => Promise.all([import('./config/services'), import('./config/vant')]))
    .then(([{ installServices }, { setupVant }]) => {
      installServices(built.kiosk, settings);
      setupVant(built.i18n);
      // Until the device record names its language, the kiosk speaks the one it spoke last.
      const last = rememberedLang(document);
      if (last) built.kiosk.$base.setLang(built.i18n, last);
    });
  built.kiosk.ready.catch((e) => log.error('services failed to load', e));
  // The main frame and the home menu come next: fetched while the update check runs.
  painted
    .then(() => preloadScreens(router, built.kiosk.$config.indexUrl))
    .catch((e) => log.warn('home menu not preloaded', e));
  createApp(App).use(kioskPlugin(built)).mount('#app');
}

/** Once the page has painted content; a window that never paints waits a second instead. */
function firstPaint(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      observer.disconnect();
      resolve();
    };
    const observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length) done();
    });
    const timer = setTimeout(done, 1000);
    observer.observe({ type: 'paint', buffered: true });
  });
}

start().catch((e) => {
  log.error('start-up failed', e);
  document.body.textContent = e instanceof Error ? e.message : String(e);
});
