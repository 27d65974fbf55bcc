/*
 * Builds the kiosk core on an in-memory host and looks at it before and after `installServices`.
 * The core alone must manage with one catalog and without the deferred services; installing them
 * adds the other languages, unless the caller supplied catalogs.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { defaultSettings } from './config';
import { createKioskCore } from './core';
import { installServices } from './services';
import { createMemoryHost } from '../testing/memoryHost';
import { messages } from '../catalogs';

/**
 * Each call makes its own host and history, so the tests share no kiosk. `extra` is spread last;
 * without `messages` in it the core falls back to its first catalog.
 */
const build = (extra: { messages?: any } = {}) =>
  createKioskCore({
    host: createMemoryHost(),
    settings: { ...defaultSettings, baseUrl: 'http://127.0.0.1:9/' },
    bodyWidth: 1080,
    history: createMemoryHistory(),
    ...extra,
  });

describe('the kiosk before and after its deferred services', () => {
  it('shows the start-up check’s texts from the core alone, the other languages once installed', () => {
    const { kiosk, i18n } = build();
    expect([kiosk.$request, kiosk.$socketS, kiosk.$mqC]).toEqual([undefined, undefined, undefined]);
    expect(kiosk.text('check_update')).toBe(messages['zh-CN'].check_update);
    expect(i18n.global.t('test_again')).toBe('重试');
    expect(i18n.global.availableLocales).toEqual(['zh-CN']);

    // Digests come with the services too: the start-up check needs none.
    expect(kiosk.$base.toMD5('abc')).toBeUndefined();

    installServices(kiosk, defaultSettings);
    for (const service of [kiosk.$request, kiosk.$socketS, kiosk.$mqC]) expect(service).toBeDefined();
    expect(kiosk.$base.toMD5('abc')).toBe('900150983cd24fb0d6963f7d28e17f72');
    i18n.global.locale.value = 'en';
    // The language is held twice: the locale drives `t`, while `kiosk.text` goes by the store's
    // selection, so both are set.
    kiosk.stores.devData.setDevData_select_lang('en');
    expect(i18n.global.t('tot_qty', [3])).toBe('3 items in total');
    expect(kiosk.text('ok')).toBe('Confirm');
    expect(i18n.global.t('i.cancel')).toBe('Cancel');
  });

  it('keeps the catalogs it was given', () => {
    const given = { 'zh-CN': { ok: 'A' }, 'zh-TW': { ok: 'B' }, en: { ok: 'C' } };
    const { kiosk, i18n } = build({ messages: given });
    installServices(kiosk, defaultSettings);
    // The whole table is compared, so keys merged in from the kiosk's own English catalog would
    // fail as surely as a replaced "ok".
    expect(i18n.global.getLocaleMessage('en')).toEqual({ ok: 'C' });
  });
});
