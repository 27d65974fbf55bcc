// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { createKioskI18n, type TextArgs } from './i18n';

/**
 * Each call builds new objects, so a case cannot see another's changes. The gaps are deliberate
 * test data: `only_en` is absent from zh-CN, and `tot_qty` from en.
 */
const catalogs = () => ({
  'zh-CN': {
    ok: '确定',
    tot_qty: '共{0}件',
    pair: '{0}-{1}',
    hello: '{name}，你好',
    mixed: '{0} {name}',
    card_status_array: ['正常', '挂失'],
    i: { cancel: '取消', vanPagination: { prev: '上一页' } },
  },
  en: { ok: 'Confirm', only_en: 'English only' },
});

describe('the catalog instance', () => {
  // A list fills "{0}" places and a record fills "{name}" places, with no crossing over. In the
  // `mixed` row the record's key 0 is therefore ignored, and "{0} {name}" gives " x". `toString`
  // shows its key because the lookup accepts own properties and not inherited ones.
  it.each<[string, TextArgs | undefined, string]>([
    ['ok', undefined, '确定'],
    ['tot_qty', [3], '共3件'],
    ['tot_qty', [0], '共0件'],
    ['pair', ['a', 'b'], 'a-b'],
    // A place without its argument shows nothing, as before.
    ['pair', ['a'], 'a-'],
    ['tot_qty', undefined, '共件'],
    ['hello', { name: 'Ann' }, 'Ann，你好'],
    ['hello', ['Ann'], '，你好'],
    ['mixed', { name: 'x', 0: 'y' }, ' x'],
    ['tot_qty', [{ n: 1 }], '共{\n  "n": 1\n}件'],
    ['i.cancel', undefined, '取消'],
    ['i.vanPagination.prev', undefined, '上一页'],
    ['card_status_array[1]', undefined, '挂失'],
    // Keys with no text show themselves: missing, a list, a table, a text of another catalog.
    ['nope', undefined, 'nope'],
    ['i.nope.deeper', undefined, 'i.nope.deeper'],
    ['card_status_array', undefined, 'card_status_array'],
    ['i', undefined, 'i'],
    ['only_en', undefined, 'only_en'],
    ['toString', undefined, 'toString'],
  ])('t(%j, %j) is %j', (key, args, shown) => {
    expect(createKioskI18n({ locale: 'zh-CN', messages: catalogs() }).global.t(key, args)).toBe(shown);
  });

  it('reads a catalog added later and lists the languages it has', () => {
    // The selected locale may come before its catalog. Until then the key is shown and the catalog
    // reads as empty.
    const { global } = createKioskI18n({ locale: 'zh-TW', messages: { 'zh-CN': { ok: '确定' } } });
    expect([global.availableLocales, global.t('ok'), global.getLocaleMessage('zh-TW')]).toEqual([
      ['zh-CN'],
      'ok',
      {},
    ]);
    const zhTW = { ok: '確定' };
    global.setLocaleMessage('zh-TW', zhTW);
    // Added after zh-TW yet listed first below, which shows the list is sorted and not in order of
    // arrival.
    global.setLocaleMessage('en', { ok: 'Confirm' });
    expect([global.availableLocales, global.t('ok'), global.getLocaleMessage('zh-TW')]).toEqual([
      ['en', 'zh-CN', 'zh-TW'],
      '確定',
      zhTW,
    ]);
    // `toEqual` would also accept a copy; this asks for the very object that was given.
    expect(global.getLocaleMessage('zh-TW')).toBe(zhTW);
  });

  it('re-renders a mounted screen when the language or its catalog changes', async () => {
    const i18n = createKioskI18n({ locale: 'zh-CN', messages: catalogs() });
    const Screen = defineComponent({
      render() {
        return h('p', `${this.$t('ok')} ${this.$t('tot_qty', [2])}`);
      },
    });
    const wrapper = mount(Screen, { global: { plugins: [i18n] } });
    expect(wrapper.text()).toBe('确定 共2件');
    i18n.global.locale.value = 'en';
    // Vue batches re-renders, so the page still holds the old text until the next tick.
    await nextTick();
    expect(wrapper.text()).toBe('Confirm tot_qty');
    // Replaces the whole en catalog, so `ok` must be given again or it would show its key.
    i18n.global.setLocaleMessage('en', { ok: 'OK', tot_qty: '{0} items' });
    await nextTick();
    expect(wrapper.text()).toBe('OK 2 items');
    wrapper.unmount();
  });
});
