// The screens' catalog instance: `$t(key, args?)` in every template, reading the catalog of the
// selected locale. A screen shows exactly that catalog, as the services do: a key it lacks shows
// the key, with no fallback to another language.
import { ref, shallowRef, type App, type Ref } from 'vue';
import { formatText, type TextArgs } from './compile';

export type { TextArgs } from './compile';

/** One language's catalog: texts by key, nested tables (the kit's labels under `i`), lists. */
export type LocaleMessages = Record<string, unknown>;

export interface KioskI18nOptions {
  locale: string;
  messages: Readonly<Record<string, LocaleMessages | undefined>>;
}

export interface KioskI18nGlobal {
  /** The selected language; templates follow it. */
  locale: Ref<string>;
  /** The key's text in the selected catalog with its places filled; the key when it has none. */
  t(key: string, args?: TextArgs): string;
  /** The catalog of `lang` as it was given; empty when there is none. */
  getLocaleMessage(lang: string): LocaleMessages;
  setLocaleMessage(lang: string, messages: LocaleMessages): void;
  /** The languages that have a catalog, sorted. */
  readonly availableLocales: string[];
}

export interface KioskI18n {
  global: KioskI18nGlobal;
  install(app: App): void;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $t: KioskI18nGlobal['t'];
  }
}

/** `key` as a flat key, else as a path: "i.vanPagination.prev", "card_status_array[2]". */
function lookUp(catalog: LocaleMessages | undefined, key: string): unknown {
  if (!catalog) return undefined;
  if (Object.hasOwn(catalog, key)) return catalog[key];
  let at: unknown = catalog;
  for (const step of key.replace(/\[(\d+)\]/g, '.$1').split('.')) {
    if (at === null || typeof at !== 'object' || !Object.hasOwn(at, step)) return undefined;
    at = (at as Record<string, unknown>)[step];
  }
  return at;
}

export function createKioskI18n(options: KioskI18nOptions): KioskI18n {
  const locale = ref(options.locale);
  // Catalogs are replaced whole, never changed in place: a shallow ref is enough to re-render.
  const catalogs = shallowRef<Record<string, LocaleMessages | undefined>>({ ...options.messages });

  const global: KioskI18nGlobal = {
    locale,
    t(key, args) {
      const text = lookUp(catalogs.value[locale.value], key);
      // Lists and tables are not texts; they show their key, as a missing text does.
      return typeof text === 'string' ? formatText(text, args) : key;
    },
    getLocaleMessage: (lang) => catalogs.value[lang] ?? {},
    setLocaleMessage(lang, messages) {
      catalogs.value = { ...catalogs.value, [lang]: messages };
    },
    get availableLocales() {
      return Object.keys(catalogs.value)
        .filter((lang) => catalogs.value[lang] !== undefined)
        .sort();
    },
  };

  return {
    global,
    install(app) {
      // Reads `locale` and the catalogs while rendering, so a template shown with it re-renders
      // when either changes.
      app.config.globalProperties.$t = (key, args) => global.t(key, args);
    },
  };
}
