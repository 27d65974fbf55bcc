// Start-up of the page: the shell's bridge first (host and settings), then the services in
// their order, then the application frame.
import { createApp } from 'vue';
import { createWebHistory } from 'vue-router';
import App from '../screens/frame/App.vue';
import { connectBridge } from './services/bridge';
import { createKiosk } from './config/wiring';
import { kioskPlugin } from './config/app';
import { setupVant, vantToast } from './config/vant';
import { createLogger } from './services/log';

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
  const built = createKiosk({
    host,
    settings,
    bodyWidth: document.body.clientWidth,
    history: createWebHistory(),
    toast: vantToast,
  });
  setupVant(built.i18n);
  createApp(App).use(kioskPlugin(built)).mount('#app');
}

start().catch((e) => {
  log.error('start-up failed', e);
  document.body.textContent = e instanceof Error ? e.message : String(e);
});
