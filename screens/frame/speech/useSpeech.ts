// What the accessible mode says, and when: each screen and dialog on arrival, the control that
// takes the focus, the payment wait and its time left, the token run as it goes and the result.
// The main frame runs it once; the screens need no code of their own for it.
import { getCurrentScope, nextTick, onScopeDispose, watch } from 'vue';
import type { Kiosk } from '../../../kiosk/services/kiosk';
import { access } from '../../../kiosk/services/access';
import { isEmpty, toCount } from '../../../kiosk/store/util';
import { str } from '../../../kiosk/services/text';
import { createTimers } from '../../../kiosk/services/timers';
import { messageKind } from '../useMyModal';
import { KIND_TITLES } from '../../../kiosk/services/base';
import type { SayOptions } from '../../../kiosk/services/speech/speaker';

/** What each screen asks of the customer, beyond its title: the screen's own prompt where it has one. */
export const SCREEN_ASKS: Readonly<Record<string, string>> = {
  coin: 'speak_ask_list',
  recharge: 'speak_ask_list',
  fee: 'speak_ask_list',
  ticket: 'speak_ask_list',
  wrap: 'speak_ask_list',
  qupiao: 'ticket_tips',
  tg_hx: 'in_tg_code',
  pick_coin: 'plc_pick_coin_num',
  jh_card: 'speak_ask_mobile',
  jh_card_hk: 'return_card_msg1',
  member_mp: 'speak_ask_member',
};

/** Tokens between two counts said during a run. */
export const COUNT_EVERY = 10;
/** A run that stands still this long has its count said. */
export const PAUSE_MS = 3000;
/** The screen's title is read once it has drawn. */
export const ARRIVAL_MS = 60;
/** How often a dialog that has not drawn yet is looked for again, ARRIVAL_MS apart. */
export const DRAW_TRIES = 50;

const KIND_KEYS = {
  success: 'speak_kind_success',
  warning: 'speak_kind_warning',
  failure: 'speak_kind_failure',
};

/** Text of markup as it would be read: tags and entities gone, blanks folded. */
export function plainText(markup: unknown): string {
  return str(markup)
    .replace(/<br\s*\/?>|<\/p>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&#(\d+);/g, (_, n: string) => String.fromCharCode(Number(n)))
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}

/** How a focused control reads: its name (the label, else its text), then its state. */
export function describeControl(el: Element, t: (key: string) => string): string {
  const own = el.getAttribute('data-speak') ?? el.getAttribute('aria-label');
  let name = own ?? '';
  if (!own) {
    const field = el as HTMLInputElement;
    // A password is never read out, not even into headphones.
    if (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA')
      name = [field.placeholder, field.type === 'password' ? '' : field.value].filter(Boolean).join(' ');
    else name = (el as HTMLElement).innerText || el.textContent || el.getAttribute('title') || '';
  }
  const parts = [name.replace(/\s+/g, ' ').trim()];
  const on = (attr: string) => el.getAttribute(attr) === 'true';
  if (on('aria-pressed') || on('aria-checked') || on('aria-selected')) parts.push(t('speak_selected'));
  if ((el as HTMLButtonElement).disabled || on('aria-disabled') || el.getAttribute('data-out') === 'true')
    parts.push(t('speak_unavailable'));
  return parts.filter(Boolean).join(', ');
}

/**
 * Amounts in yuan as a voice reads them well: the symbol said as a word after the number, no
 * zero cents, and in Chinese the decimal point as a word (espeak-ng's Mandarin drops it).
 */
export function spokenAmounts(
  text: string,
  words: { yuan: string; point: string },
  chinese: boolean,
): string {
  return text.replace(/¥\s*(\d+)(?:\.(\d+))?/g, (_, whole: string, decimals = '') => {
    const cents = decimals.replace(/0+$/, '');
    if (chinese) return cents ? `${whole}${words.point}${cents}${words.yuan}` : `${whole}${words.yuan}`;
    return `${cents ? `${whole}.${cents}` : whole} ${words.yuan}`;
  });
}

export interface SpeechHooksOptions {
  /** Where focus and titles are read; the page's document unless told. */
  doc?: Document;
}

/** Starts the hooks; returns their stop (the frame's scope stops them too). */
export function useSpeech(kiosk: Kiosk, { doc = document }: SpeechHooksOptions = {}): () => void {
  const { stores } = kiosk;
  const t = (key: string, ...args: unknown[]) => kiosk.text(key, ...args);
  const chinese = () => (stores.devData.select_lang || kiosk.$config.curr_lang).startsWith('zh');
  const speaker = {
    say: (text: string, options?: SayOptions) =>
      kiosk.speaker.say(
        spokenAmounts(text, { yuan: t('speak_yuan'), point: t('speak_point') }, chinese()),
        options,
      ),
    cancel: () => kiosk.speaker.cancel(),
  };
  const { myModalData: modal, baseData: bd, myMemberData: member, devData } = stores;
  const stops: (() => void)[] = [];
  const timers = createTimers();
  const { later, drop } = timers;

  // --- screens -----------------------------------------------------------------------------
  let arrival: ReturnType<typeof setTimeout> | undefined;
  const announceScreen = (interrupt = true) => {
    const name = str(kiosk.router.currentRoute.value.name);
    if (!name || name === 'main' || name === 'check') return;
    drop(arrival);
    arrival = later(() => {
      arrival = undefined;
      if (name === 'sub') {
        // Back home is the end of a turn: nothing of the last customer's is left to say.
        if (interrupt) speaker.cancel();
        return speaker.say(t('speak_home'), { interrupt });
      }
      const title = doc.querySelector('[data-test="nav-title"]')?.textContent ?? '';
      const ask = SCREEN_ASKS[name] ? t(SCREEN_ASKS[name]) : '';
      speaker.say([title.trim(), ask].filter(Boolean).join(' '), { interrupt });
    }, ARRIVAL_MS);
  };
  stops.push(
    watch(
      () => kiosk.router.currentRoute.value.fullPath,
      () => void nextTick(() => announceScreen()),
    ),
  );

  // Switched on (a key, or the home menu's control): how to use the keys, then where the
  // customer is. Switched off (the turn ended): nothing more is said.
  stops.push(
    watch(
      () => access.on,
      (on) => {
        if (!on) return speaker.cancel();
        speaker.say(t('a11y_welcome'), { interrupt: true });
        announceScreen(false);
      },
    ),
  );

  // The purchase dialog: its title, the package and its price, what to do.
  stops.push(
    watch(
      () => stores.myPayboxData.show_flag,
      (shown) => {
        if (!shown) return;
        const text = (test: string) =>
          doc.querySelector(`[data-test="paybox"] [data-test="${test}"]`)?.textContent?.trim() ?? '';
        // The dialog's code loads the first time it opens: read it once it has drawn.
        let tries = 0;
        const read = () => {
          if (!stores.myPayboxData.show_flag) return;
          if (!text('paybox-name') && ++tries < DRAW_TRIES) return void later(read, ARRIVAL_MS);
          const parts = [text('nav-title'), text('paybox-name'), text('paybox-price'), t('speak_ask_paybox')];
          speaker.say(parts.filter(Boolean).join(' '), { interrupt: true });
        };
        later(read, ARRIVAL_MS);
      },
    ),
  );

  // --- the focused control -----------------------------------------------------------------
  const onFocus = (event: Event) => {
    const el = event.target;
    // A dialog that took the focus itself was read as it opened.
    if (!(el instanceof Element) || el === doc.body || el.hasAttribute('data-focus-root')) return;
    // The digits of a password are not said: whoever stands near the cabinet may hear them.
    const secret =
      el.closest('[data-test="modal-face-5"]') && /^modal-key-\d$/.test(el.getAttribute('data-test') ?? '');
    speaker.say(secret ? t('speak_secret_key') : describeControl(el, t), { slot: 'focus' });
  };
  doc.addEventListener('focusin', onFocus);
  stops.push(() => doc.removeEventListener('focusin', onFocus));

  // --- dialogs -----------------------------------------------------------------------------
  const amount = () => `${kiosk.$base.getSymbol()}${str(modal.box_data?.goods_amt)}`;
  const dialogText = (): string => {
    const face = Number(modal.box_type);
    const title = str(modal.box_title);
    if (face === 2) {
      const kind = messageKind(modal.box_data?.kind);
      // A title that names the kind already says it.
      const said =
        title === t(KIND_TITLES[kind]) ? title : [t(KIND_KEYS[kind]), title].filter(Boolean).join(' ');
      return [said, plainText(modal.box_data?.msg)].filter(Boolean).join(' ');
    }
    if (face === 4) {
      if (modal.box_data?.waiting === true)
        return `${t('speak_pay_wait', amount())} ${t('speak_time_left', modal.time_count)}`;
      return [title, t('speak_pay_code', amount())].filter(Boolean).join(' ');
    }
    return [title, plainText(modal.box_data?.msg ?? modal.box_text)].filter(Boolean).join(' ');
  };
  stops.push(
    watch(
      () => [modal.show_flag, modal.box_type, modal.box_title, modal.box_data] as const,
      ([shown]) => {
        if (shown && Number(modal.box_type) !== 1) speaker.say(dialogText(), { interrupt: true });
      },
    ),
  );
  // The payment wait's time left, every half minute and at ten seconds.
  stops.push(
    watch(
      () => modal.time_count,
      (left) => {
        const n = Number(left);
        if (!modal.show_flag || Number(modal.box_type) !== 4 || modal.box_data?.waiting !== true) return;
        if (n > 0 && n < Number(modal.time_tot) && (n % 30 === 0 || n === 10))
          speaker.say(t('speak_time_left', n), { slot: 'time' });
      },
    ),
  );
  stops.push(
    watch(
      () => member.show_flag,
      (shown) => {
        if (shown) speaker.say(t('login_box_tip'), { interrupt: true });
      },
    ),
  );

  // --- the token run and the result --------------------------------------------------------
  const coinsDone = () => toCount(bd.out_coin_qty_all) + toCount(bd.out_coin_qty2);
  let lastCount = 0;
  let pause: ReturnType<typeof setTimeout> | undefined;
  const sayCount = (done: number) => {
    lastCount = done;
    speaker.say(t('speak_coins_count', done), { slot: 'coins', keep: true });
  };
  const armPause = () => {
    drop(pause);
    pause = later(() => {
      pause = undefined;
      if (Number(bd.coin_status) === 1 && coinsDone() !== lastCount) sayCount(coinsDone());
    }, PAUSE_MS);
  };
  const runEnded = () => {
    drop(pause);
    pause = undefined;
    const done = coinsDone();
    const left = toCount(bd.coin_qty) - done;
    if (left <= 0) {
      speaker.say(`${t('speak_coins_done', done)} ${t('speak_result_next')}`, { keep: true });
      return;
    }
    const orderCode = str(stores.myPayboxData.order_code) || str(bd.order?.order_code);
    const next = isEmpty(member.member_id) ? t('back_coin_in_card_order', orderCode) : t('back_coin_in_card');
    speaker.say(
      [
        t('speak_kind_warning'),
        t('speak_coins_stopped'),
        t('speak_coins_count', done),
        `${t('remain')}${t('x_mh')}${left} ${t('mei')}`,
        next,
        t('speak_result_next'),
      ].join(' '),
      { keep: true },
    );
  };
  stops.push(
    watch(
      () => Number(bd.coin_status),
      (status, before) => {
        if (status === 1 && before !== 1) {
          lastCount = 0;
          speaker.say(t('speak_coins_start', toCount(bd.coin_qty)), { keep: true });
          armPause();
        } else if (status === 2 && before === 1) runEnded();
      },
    ),
  );
  stops.push(
    watch(coinsDone, (done) => {
      if (Number(bd.coin_status) !== 1) return;
      // The last token is said with the end of the run.
      if (done >= toCount(bd.coin_qty)) return;
      if (Math.floor(done / COUNT_EVERY) > Math.floor(lastCount / COUNT_EVERY)) sayCount(done);
      armPause();
    }),
  );
  // A card or ticket run that ended: done, with what to do next, or what to do about the rest.
  const handoutFault = (due: unknown, done: unknown) => () => {
    if (toCount(due) - toCount(done) <= 0) {
      // A token run still going says the end itself.
      if (Number(bd.coin_status) !== 1)
        speaker.say(`${t('complete')} ${t('speak_result_next')}`, { keep: true });
      return;
    }
    const hotline = str(devData.org_mobile);
    speaker.say(
      [
        t('speak_kind_failure'),
        plainText(bd.err_msg),
        t('card_status_error'),
        hotline ? `${t('org_mobile')}${t('x_mh')}${hotline}` : '',
      ]
        .filter(Boolean)
        .join(' '),
    );
  };
  stops.push(
    watch(
      () => Number(bd.card_status),
      (s) => s === 2 && handoutFault(bd.card_qty, bd.out_card_qty)(),
    ),
  );
  stops.push(
    watch(
      () => Number(bd.ticket_status),
      (s) => s === 2 && handoutFault(bd.ticket_qty, bd.out_ticket_qty)(),
    ),
  );

  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    for (const s of stops) s();
    timers.clear();
    speaker.cancel();
  };
  if (getCurrentScope()) onScopeDispose(stop);
  return stop;
}
