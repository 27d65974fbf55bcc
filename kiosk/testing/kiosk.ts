// A whole kiosk for tests: real Pinia and stores, the real route table on a memory history, the
// real services, and a host that lives in memory unless one is given.
import { createMemoryHistory } from 'vue-router';
import type { Plugin } from 'vue';
import type { Pinia } from 'pinia';
import { defaultSettings, type KioskI18n, type PageSettings } from '../config/config';
import { createKiosk, type Catalogs } from '../config/wiring';
import { kioskPlugin } from '../config/app';
import type { ToastKind } from '../services/base';
import type { Host } from '../services/host';
import type { Kiosk } from '../services/kiosk';
import { createMemoryHost } from './memoryHost';
import type { SpeechEngine } from '../services/speech/speaker';

export interface TestKioskOptions {
  host?: Host;
  settings?: Partial<PageSettings>;
  bodyWidth?: number;
  /** Catalogs to use instead of the kiosk's own. */
  messages?: Catalogs;
  /** What speaks in the accessible mode; silent unless given. */
  speechEngine?: SpeechEngine;
}

export interface TestKiosk extends Kiosk {
  pinia: Pinia;
  i18n: KioskI18n;
  /** For `mount(..., { global: { plugins: [kiosk.plugin] } })`. */
  plugin: Plugin;
  /** Toasts shown, oldest first. */
  toasts: { kind: ToastKind; text: string }[];
}

// A test that names no cloud must not reach a demo venue someone runs on its default port: the
// discard port refuses at once.
const NO_CLOUD: Partial<PageSettings> = {
  baseUrl: 'http://127.0.0.1:9/',
  latest_url: 'http://127.0.0.1:9/debug-velmora/',
};

export function createTestKiosk(options: TestKioskOptions = {}): TestKiosk {
  const toasts: TestKiosk['toasts'] = [];
  const built = createKiosk({
    host: options.host ?? createMemoryHost(),
    settings: { ...defaultSettings, ...NO_CLOUD, ...options.settings },
    bodyWidth: options.bodyWidth ?? 1080,
    history: createMemoryHistory(),
    toast: (kind, text) => void toasts.push({ kind, text }),
    messages: options.messages,
    speechEngine: options.speechEngine,
  });
  return Object.assign(built.kiosk, {
    pinia: built.pinia,
    i18n: built.i18n,
    plugin: kioskPlugin(built),
    toasts,
  });
}
