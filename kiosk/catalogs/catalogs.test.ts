/*
 * Checks the simplified Chinese, traditional Chinese and English catalogs from three sides. The
 * first group runs once per language on the raw catalog objects and compares their keys and places
 * with `catalogKeys` and `placeholderKeys`. The second pins exact wordings and compares the
 * languages with each other. The last goes through `createCatalogI18n` and expects the rendered
 * text to match what `messages` holds, so screens and services can't drift apart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { catalogKeys, createCatalogI18n, langCodes, messages, type CatalogKey } from './index';
import zhCN from './zh-CN';
import zhTW from './zh-TW';
import en from './en';

const catalogs = { 'zh-CN': zhCN, 'zh-TW': zhTW, en };
/**
 * The status list is left out so that the remaining values can be matched and replaced as plain
 * strings.
 */
const textKeys = catalogKeys.filter((key) => key !== 'card_status_array');
/**
 * Kept in the order of `catalogKeys`, because the test below compares it with a filtered copy of
 * that list. A new text with a place has to be entered here at its matching position.
 */
const placeholderKeys: CatalogKey[] = [
  'back_coin_in_card_order',
  'status_fault',
  'all_clear_confirm',
  'all_clear_stopped',
  'money_set_ok',
  'money_set_differs',
  'tot_qty',
  'use_limit',
  'alert_tokens_low',
  'alert_cards_low',
  'update_installed',
  'update_rolled_back',
  'update_refused',
  'speak_pay_code',
  'speak_pay_wait',
  'speak_time_left',
  'speak_coins_start',
  'speak_coins_count',
  'speak_coins_done',
  'speak_volume',
  'more_time_tip',
  'goods_includes',
  'with_deposit',
];

// Puts the real console methods back even when an expectation fails halfway through a test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe.each(langCodes)('the %s catalog', (lang) => {
  const catalog = catalogs[lang];

  it('holds every key in the catalogs’ order, each with a non-empty text', () => {
    // `Object.keys` gives string keys in the order they were written, so this catches a missing,
    // an extra and a misplaced key alike.
    expect(Object.keys(catalog)).toEqual([...catalogKeys]);
    for (const key of textKeys) expect(catalog[key], key).toMatch(/\S/);
    expect(catalog.card_status_array).toHaveLength(5);
    for (const text of catalog.card_status_array) expect(text).toMatch(/\S/);
  });

  it('is merged with the kit’s labels under `i`', () => {
    expect(Object.keys(messages[lang])).toEqual([...catalogKeys, 'i']);
    expect(messages[lang].card_status_array).toEqual(catalog.card_status_array);
  });

  it('has "{0}" exactly in the texts that take an argument', () => {
    // `String` joins the status list with commas, so a brace in one of its entries would show up
    // too.
    const withPlaceholder = catalogKeys.filter((key) => String(catalog[key]).includes('{'));
    expect(withPlaceholder).toEqual(placeholderKeys);
    // Allows one "{0}" and no other brace: a second "{0}", a "{1}" or a "{name}" fails.
    for (const key of placeholderKeys) expect(catalog[key]).toMatch(/^[^{}]*\{0\}[^{}]*$/);
  });
});

describe('texts the kiosk depends on', () => {
  it.each([
    ['x_mh', '：', ': '],
    ['ok', '确定', 'Confirm'],
    ['test_again', '重试', 'Retry'],
    ['df_loading', '正在处理中，请稍候...', 'Processing, please wait...'],
    [
      'http_overtime',
      '本次操作由于网络超时失败，请稍后重试',
      'The network timed out, please try again later',
    ],
    ['hardware_stop', '硬件设备已断线', 'Hardware device disconnected'],
    ['regain_after_seconds', '秒后重新获取', ' s to resend'],
    ['lack_coin', '缺币', 'Tokens short'],
    [
      'back_coin_in_card_order',
      '机器缺币，凭订单号[{0}]到收银台提取余币。',
      'The machine ran out of tokens; collect the rest at the cashier with order no. [{0}].',
    ],
    ['orlin', 'Orlin', 'ORLIN'],
    ['coin_unit', '币', 'tokens'],
  ] as const)('%s', (key, zh, english) => {
    // `toBe` is exact, so the space ending ': ' and the one opening ' s to resend' are part of the
    // wording.
    expect(zhCN[key]).toBe(zh);
    expect(en[key]).toBe(english);
  });

  it('lists the card dispenser statuses by their code', () => {
    expect(zhCN.card_status_array).toEqual([
      '正常',
      '发卡机余卡不足',
      '发卡机无卡',
      '发卡机回收箱已满',
      '卡槽口有卡或异物',
    ]);
    expect(en.card_status_array).toEqual([
      'Normal',
      'Card dispenser low on cards',
      'Card dispenser out of cards',
      'Card return bin full',
      'Something is stuck in the card slot',
    ]);
    expect(zhTW.card_status_array[2]).toBe('發卡機無卡');
  });

  it('gives English readers no Chinese character and no full-width punctuation', () => {
    // CJK punctuation and letters, full-width forms (：，！（）￥) and the ideographic space.
    const foreign = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/;
    // Wrapping and flattening turns a single text and a list of texts into the same shape.
    const found = catalogKeys.filter((key) => [en[key]].flat().some((text) => foreign.test(text)));
    expect(found).toEqual([]);
  });

  it('spaces an English count from its unit', () => {
    // A digit run straight into a word ("20Tokes") reads as a typo.
    const joined = catalogKeys.filter((key) => /\d[A-Za-z]{2,}/.test(String(en[key])));
    expect(joined).toEqual([]);
  });

  it('writes the traditional texts character for character, with no simplified character left', () => {
    // 系 stays in 系統 but becomes 繫 in 聯繫; 注 stays in 注意 but becomes 註 in 註冊.
    const contextual = new Set(['系', '注']);
    // Maps a simplified character to the traditional forms found at its positions, for instance 无
    // to 無 from 发卡机无卡 and 發卡機無卡. Positions where both texts agree are not recorded.
    const converted = new Map<string, Set<string>>();
    for (const key of catalogKeys) {
      const simplified = [zhCN[key]].flat().join('|');
      const traditional = [zhTW[key]].flat().join('|');
      // The pairing below goes by position, so one added or dropped character would shift all that
      // follow it.
      expect(traditional.length, key).toBe(simplified.length);
      [...simplified].forEach((char, at) => {
        if (char !== traditional[at])
          converted.set(char, (converted.get(char) ?? new Set()).add(traditional[at]));
      });
    }
    // A character with two recorded forms was converted differently in different places, which
    // needs a decision by hand.
    const ambiguous = [...converted].filter(([, forms]) => forms.size > 1).map(([char]) => char);
    expect(ambiguous).toEqual([]);
    // A character converted in one text but still standing in a traditional text was overlooked
    // there, unless its form depends on the word.
    const left = catalogKeys.filter((key) =>
      [...[zhTW[key]].flat().join('')].some((char) => converted.has(char) && !contextual.has(char)),
    );
    expect(left).toEqual([]);
  });
});

describe('the screens’ catalog instance', () => {
  it.each(langCodes)('renders every %s text exactly as services read it', (lang) => {
    // The spies are set before the instance is created, so a message logged during creation counts
    // as well.
    const warn = vi.spyOn(console, 'warn');
    const error = vi.spyOn(console, 'error');
    const { t, getLocaleMessage } = createCatalogI18n(lang).global;
    for (const key of textKeys) {
      const raw = messages[lang][key];
      // The argument is passed for texts without a place too; they must come back unchanged.
      // Replacing just the first "{0}" is enough, since no text has two.
      expect(t(key, ['A-1']), key).toBe(raw.replace('{0}', 'A-1'));
    }
    expect(getLocaleMessage(lang).card_status_array).toEqual(messages[lang].card_status_array);
    // The key is no flat key of the catalog, so the lookup turns it into "card_status_array.2" and
    // walks to the third entry.
    expect(t('card_status_array[2]')).toBe(messages[lang].card_status_array[2]);
    expect(warn).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });

  it('puts the order code between the brackets in every language', () => {
    const i18n = createCatalogI18n();
    const shown = langCodes.map((lang) => {
      // One instance serves the three languages: `t` reads the locale at each call, so no rebuild
      // is needed.
      i18n.global.locale.value = lang;
      return i18n.global.t('back_coin_in_card_order', ['SO2024']);
    });
    for (const text of shown) expect(text).toContain('[SO2024]');
    expect(shown[0]).toBe('机器缺币，凭订单号[SO2024]到收银台提取余币。');
  });

  it('starts in simplified Chinese and switches with the locale', () => {
    const i18n = createCatalogI18n();
    expect(i18n.global.t('ok')).toBe('确定');
    i18n.global.locale.value = 'en';
    expect(i18n.global.t('ok')).toBe('Confirm');
    expect(i18n.global.t('tot_qty', [3])).toBe('3 items in total');
  });

  it('reaches the kit’s labels under `i` in each language', () => {
    const i18n = createCatalogI18n();
    const labels = langCodes.map((lang) => {
      i18n.global.locale.value = lang;
      return [i18n.global.t('i.vanPagination.prev'), i18n.global.t('i.cancel')];
    });
    expect(labels).toEqual([
      ['上一页', '取消'],
      ['上一頁', '取消'],
      ['Previous', 'Cancel'],
    ]);
    // Read from `messages` directly, because `t` answers with the key when the path leads to a
    // list.
    expect(messages.en.i.vanCalendar.weekdays[0]).toBe('Sun');
  });
});
