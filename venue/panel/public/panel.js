// The operator panel's page: drives the controller simulator and the cloud's fault switches and
// shows both sides' records. Everything from outside is put in as text, never as markup.

const $ = (id) => document.getElementById(id);

/** An element with attributes (`on…` become listeners) and children (texts or elements). */
function h(tag, attrs = {}, ...children) {
  const el = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) {
    // A key such as `onclick` loses its first two letters and becomes a listener for "click".
    // `true` gives a bare attribute, while false, null and undefined leave the attribute off, so
    // callers can pass a condition as the value.
    if (key.startsWith('on')) el.addEventListener(key.slice(2), value);
    else if (value === true) el.setAttribute(key, '');
    else if (value !== false && value !== undefined && value !== null) el.setAttribute(key, String(value));
  }
  // One level of arrays is flattened, so a mapped list can be passed as a single child. Null and
  // undefined are dropped, which lets callers write `cond ? h(…) : null`; 0 and '' are still
  // appended, as text.
  for (const child of children.flat()) {
    if (child !== null && child !== undefined) el.append(child instanceof Node ? child : String(child));
  }
  return el;
}

/**
 * Shared by all messages: a new one cancels the old timer, which would otherwise blank the newer
 * text before its six seconds are up.
 */
let messageTimer = 0;
function say(text, bad = false) {
  const el = $('message');
  el.textContent = text;
  el.className = bad ? 'bad' : 'good';
  clearTimeout(messageTimer);
  messageTimer = setTimeout(() => {
    el.textContent = '';
  }, 6000);
}

/**
 * Without a body this is a GET, with one a JSON POST. It throws on an error status, so callers
 * need a catch.
 */
async function api(path, body) {
  const init =
    body === undefined
      ? {}
      : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
  const res = await fetch(path, init);
  // A reply that is not JSON reads as an empty object, so the error below falls back to its
  // status, e.g. "HTTP 502", instead of a parse failure.
  const data = await res.json().catch(() => ({}));
  if (!res.ok) throw new Error(data.error || `HTTP ${res.status}`);
  return data;
}

/**
 * The last state from the event stream, null while the simulator is away. pollCloud uses it to
 * redraw the ledger between state events.
 */
let sim = null;
let currency = '¥';

/** Runs a simulator action; `done` words the result for the operator. */
async function act(name, args, done) {
  // For the actions listed below, a null result means that nothing went out to the kiosk; for
  // other actions null goes on to `done` like any other result. Failures are shown here and return
  // undefined, so callers need no catch.
  try {
    const { result } = await api('/api/sim/action', { name, args });
    if (
      result === null &&
      [
        'presentReading',
        'presentCard',
        'returnCard',
        'returnInvalidCard',
        'returnLentCard',
        'returnOtherCard',
        'setStatus',
        'repeatLast',
        'send',
      ].includes(name)
    ) {
      say('Not sent: the controller is not connected to the kiosk. 未连接自助机，未发送。', true);
    } else if (result === false) {
      say('Refused by the device. 设备拒绝。', true);
    } else if (done) {
      say(done(result));
    }
    return result;
  } catch (e) {
    say(e.message, true);
    return undefined;
  }
}

/**
 * Words a result for `act`: an object is taken as the frame and shown as JSON, anything else reads
 * as plain "Done".
 */
const sent = (f) => (f && typeof f === 'object' ? `Sent ${JSON.stringify(f)}` : 'Done. 完成。');

// --- reader ------------------------------------------------------------------------------------

const KIND_NAMES = {
  memberCard: 'Member cards 会员卡',
  encodedMemberCard: 'Encoded member cards 电子会员卡',
  payCode: 'Payment codes 付款码',
  pickupQrcode: 'Pickup QR codes 取币二维码',
  ticketCode: 'Ticket codes 取票码',
  voucher1: 'Vouchers, platform 1 团购券（平台一）',
  voucher2: 'Vouchers, platform 2 团购券（平台二）',
};

/**
 * Toggles every button, so the former suggestion goes out as the new one lights up. A kind that no
 * button carries just clears the mark.
 */
function markSuggested(kind) {
  for (const b of document.querySelectorAll('#reading-buttons button')) {
    b.classList.toggle('suggested', b.dataset.kind === kind);
  }
}

/**
 * A failed code list counts as empty: the listeners below are still attached, so codes can be
 * typed by hand.
 */
async function setUpReader() {
  const select = $('demo-codes');
  const codes = await api('/api/codes').catch(() => []);
  for (const [kind, name] of Object.entries(KIND_NAMES)) {
    const group = h('optgroup', { label: name });
    for (const c of codes.filter((x) => x.kind === kind)) {
      // Kind and code travel together in the option's value, joined by "|" and split again on
      // change, so neither may contain that character.
      group.append(h('option', { value: `${c.kind}|${c.code}` }, `${c.code} · ${c.label}`));
    }
    if (group.children.length) select.append(group);
  }
  select.addEventListener('change', () => {
    const [kind, code] = select.value.split('|');
    // An option without a "|" part, such as a placeholder, leaves the typed code alone.
    if (!code) return;
    $('code').value = code;
    markSuggested(kind);
  });
  // Typing drops the suggestion, as the kind of a typed code is unknown. Setting `value` from
  // script fires no input event, so picking a demo code does not undo its own mark.
  $('code').addEventListener('input', () => markSuggested(''));
  for (const button of document.querySelectorAll('#reading-buttons button')) {
    button.addEventListener('click', () => {
      const code = $('code').value.trim();
      if (!code) return say('Type or pick a code first. 请先输入或选择一个码。', true);
      void act('presentReading', [button.dataset.kind, code], (f) => `Read ${f.card_id} 已读取`);
    });
  }
}

// --- devices -----------------------------------------------------------------------------------

const idle = (el) => document.activeElement !== el;

function setUpDevices() {
  for (const select of document.querySelectorAll('select[data-status]')) {
    // The select's `data-status` is the key of the status to change: value "1" under the name `x`
    // sends `{ x: 1 }`. renderSim reads the state's `statuses` by the same name.
    select.addEventListener('change', () =>
      act('setStatus', [{ [select.dataset.status]: Number(select.value) }], sent),
    );
  }
  $('set-card-stock').addEventListener('click', () =>
    act('setCardStock', [Number($('card-stock').value)], () => 'Card stock set. 卡数已设置。'),
  );
  $('short-hopper').addEventListener('click', () => {
    const n = Number($('hopper-short').value);
    void act('shortHopper', [n], () => `The next run stops ${n} tokens short. 下次出币少出 ${n} 个。`);
  });
  $('return-card').addEventListener('click', () => {
    const no = $('return-card-no').value.trim();
    if (!no) return say('Which card? Type its number. 请输入卡号。', true);
    void act('returnCard', [no], sent);
  });
  $('return-invalid').addEventListener('click', () => act('returnInvalidCard', [], sent));
  $('return-lent').addEventListener('click', () => act('returnLentCard', [], sent));
  $('return-other').addEventListener('click', () => act('returnOtherCard', [], sent));
  $('fail-next-issue').addEventListener('click', () =>
    act('failNextIssue', [], () => 'The next issued card reads as invalid. 下一张发出的卡将无效。'),
  );
  $('repeat-last').addEventListener('click', () => act('repeatLast', [], sent));
  $('drop-connection').addEventListener('click', () =>
    act(
      'dropConnection',
      [],
      () => 'Connection pulled; the controller connects again. 已断开，控制器将重新连接。',
    ),
  );
  $('unplug').addEventListener('click', () =>
    act('unplug', [], () => 'Cable unplugged: the controller stays away. 连接线已拔掉，控制器不会重连。'),
  );
  $('plug-in').addEventListener('click', () =>
    act(
      'plugIn',
      [],
      () => 'Cable plugged back: the controller connects again. 连接线已插回，控制器将重新连接。',
    ),
  );
}

/**
 * Takes null for "offline". The early return then leaves the last known values on the page, with
 * the pills showing that they are no longer live.
 */
function renderSim(state) {
  sim = state;
  $('pill-sim').textContent = state
    ? 'Controller simulator: online 在线'
    : 'Controller simulator: offline 离线';
  $('pill-sim').className = `pill ${state ? 'good' : 'bad'}`;
  // Two separate links: the simulator can be online while its connection to the kiosk is down.
  const linked = Boolean(state && state.connected);
  $('pill-link').textContent = linked ? 'Kiosk link: connected 已连接' : 'Kiosk link: not connected 未连接';
  $('pill-link').className = `pill ${linked ? 'good' : 'bad'}`;
  // The buttons depend on the simulator alone, not on the kiosk link, so that "plug in" can be
  // pressed while the link is down. Actions that need the link come back null, and `act` says so.
  for (const b of document.querySelectorAll('#reader button, #devices button')) b.disabled = !state;
  if (!state) return;

  for (const select of document.querySelectorAll('select[data-status]')) {
    const value = String(state.statuses[select.dataset.status]);
    // A select set to a value it has no option for would go blank, so an unknown status gets an
    // option showing the raw value.
    if (![...select.options].some((o) => o.value === value)) select.append(h('option', { value }, value));
    // A control that has the focus is left alone, or a state event would overwrite what the
    // operator is choosing.
    if (idle(select)) select.value = value;
  }
  if (idle($('card-stock'))) $('card-stock').value = String(state.cardStock);
  const busy = Object.entries(state.busy)
    .filter(([, on]) => on)
    .map(([k]) => k);
  // Parts that do not apply are empty strings and drop out in the filter. A hopper shortfall of 0
  // is hidden, but a hopper holding 0 coins is shown, since that part tests for null instead.
  $('slot-status').textContent = [
    `Card slot ${state.slotOpen ? 'open 卡槽已开' : 'closed 卡槽已关'}`,
    state.hopperShort ? `next run ${state.hopperShort} short 下次少出 ${state.hopperShort}` : '',
    state.hopperCoins != null ? `hopper ${state.hopperCoins} 币斗余 ${state.hopperCoins}` : '',
    busy.length ? `busy: ${busy.join(', ')}` : '',
    state.heldCommands.length ? `unanswered commands: ${state.heldCommands.join(', ')}` : '',
  ]
    .filter(Boolean)
    .join(' · ');

  renderCash(state);
  renderLedger(state);
}

/**
 * The bill values the buttons were last built for, as text such as "10,20". The buttons are
 * rebuilt only when this changes, so a state event does not replace one in the middle of a click.
 */
let billsShown = '';
function renderCash(state) {
  const { cash } = state;
  $('cash-status').textContent = cash.accepting
    ? `Accepting bills 收钞中 · inserted 已投入 ${currency}${cash.inserted}${cash.maxMoney ? ` of ${currency}${cash.maxMoney}` : ''}`
    : 'Not accepting bills: the kiosk switches the acceptor on for a cash payment. 未开启收钞。';
  const values = cash.acceptValues.join(',');
  if (values !== billsShown) {
    billsShown = values;
    $('bill-buttons').replaceChildren(
      ...cash.acceptValues.map((v) =>
        h(
          'button',
          {
            'data-bill': v,
            onclick: () => act('insertBill', [v], () => `Bill ${currency}${v} inserted. 已投入。`),
          },
          `Insert ${currency}${v} 投入`,
        ),
      ),
    );
  }
  // Runs on each call, outside the rebuild above, because accepting and the link can change while
  // the bill values stay the same.
  for (const b of $('bill-buttons').children) b.disabled = !(cash.accepting && state.connected);
}

/**
 * Replaces the whole content of the table. A cell may be text, a number or an element such as a
 * button; null and undefined give an empty cell. Without rows, one cell spans all the columns.
 */
function table(el, head, rows) {
  el.replaceChildren(
    h(
      'thead',
      {},
      h(
        'tr',
        {},
        head.map((c) => h('th', {}, c)),
      ),
    ),
    h(
      'tbody',
      {},
      rows.length
        ? rows.map((r) =>
            h(
              'tr',
              {},
              r.map((c) => h('td', {}, c)),
            ),
          )
        : h('tr', {}, h('td', { colspan: head.length, class: 'none' }, 'none yet 暂无')),
    ),
  );
}

/**
 * Codes missing here are shown raw by the lookup's fallback. Property keys are strings, so 400 and
 * '400' find the same entry.
 */
const RESULT = { '': 'waiting 等待', 400: 'booked 已记账', 401: 'refused 被拒' };
const PURPOSE = { sale: 'sold 售卡', lend: 'lent 借卡', return: 'returned 还卡' };

const text = (v) => (v === undefined || v === null ? '' : String(v));
/**
 * Anything but an array counts as no rows, so a receipt frame that lacks a section still draws.
 */
const rowsOf = (v) => (Array.isArray(v) ? v : []);

/** The frame as it came, folded away under the paper. */
const rawFrame = (frame) =>
  h('details', { class: 'raw' }, h('summary', {}, 'frame 原始帧'), h('code', {}, JSON.stringify(frame)));

/** A receipt as the printer lays it out: title, rows of up to three columns, the closing line. */
function receiptPaper(frame, n) {
  const data = (frame && frame.data) || {};
  const line = (r) =>
    h(
      'div',
      { class: 'paper-row' },
      h('span', {}, text(r && r.td1)),
      h('span', {}, text(r && r.td2)),
      h('span', {}, text(r && r.td3)),
    );
  // The sections come out as header, body, footer and then repair, whatever their order in the
  // frame; a repair row has just its first column.
  return h(
    'article',
    { class: 'paper', 'data-order': text(frame.order_code) },
    h('div', { class: 'paper-no' }, `#${n}`),
    h('div', { class: 'paper-title' }, text(frame.titlehead).trim()),
    ...['header', 'body', 'footer'].flatMap((k) => rowsOf(data[k]).map(line)),
    ...rowsOf(data.repair).map((r) => h('div', { class: 'paper-row paper-note' }, text(r && r.td1))),
    frame.coupon_code ? h('div', { class: 'paper-code' }, text(frame.coupon_code)) : null,
    h('div', { class: 'paper-title' }, text(frame.titleend).trim()),
    rawFrame(frame),
  );
}

/** An admission ticket: the venue, what it admits, its code under a stand-in for the QR code. */
function ticketPaper(frame, n) {
  // A field that is missing, empty or the number 0 gives no row, while the string '0' does.
  const field = (k, cls = 'paper-row') => (frame[k] ? h('div', { class: cls }, text(frame[k])) : null);
  return h(
    'article',
    { class: 'paper ticket' },
    h('div', { class: 'paper-no' }, `#${n}`),
    field('Sitename', 'paper-title'),
    field('TicketType'),
    field('Name'),
    field('Count'),
    field('StartEndTime'),
    field('validityperiod'),
    field('Price'),
    h('div', { class: 'paper-qr', title: text(frame.URL) }, 'QR'),
    field('Number', 'paper-code'),
    field('explain', 'paper-row paper-note'),
    field('Printtime', 'paper-row paper-note'),
    rawFrame(frame),
  );
}

/**
 * Papers are numbered by their place in the list before it is turned round, so three frames show
 * as #3, #2, #1 and a paper keeps its number when more are printed.
 */
function papers(el, frames, draw) {
  const shown = frames.map((f, i) => draw(f, i + 1)).reverse();
  el.replaceChildren(...(shown.length ? shown : [h('p', { class: 'none' }, 'none yet 暂无')]));
}

let printedShown = '';
/**
 * Called for a state event and again after a cloud poll, because the currency symbol and the
 * cloud's open lendings come from the cloud.
 */
function renderLedger(state) {
  const l = state.ledger;
  // The list also holds returned cards, so they are left out of the number issued.
  $('ledger-summary').textContent =
    `Tokens dispensed 已出币 ${l.coinsDispensed} · cards issued 已发卡 ${l.cards.filter((c) => c.purpose !== 'return').length} · cash inserted 已收现金 ${currency}${l.cashInserted} · cash used 已用 ${currency}${l.cashConsumed} · cards left 余卡 ${state.cardStock}`;
  table(
    $('ledger-cards'),
    ['Card 卡号', 'What 类型', 'Kiosk 自助机'],
    [...l.cards]
      .reverse()
      .map((c) => [c.card_id, PURPOSE[c.purpose] || c.purpose, RESULT[c.result] || c.result]),
  );
  table(
    $('ledger-coins'),
    ['Requested 应出', 'Dispensed 实出'],
    [...l.coinRuns].reverse().map((r) => [r.requested, r.dispensed]),
  );
  // Redrawn only when something was printed, so an open frame stays open.
  const printed = JSON.stringify([l.tickets.length, l.receipts.length, l.tickets[0], l.receipts[0]]);
  // Comparing the two counts and the two first entries is enough to notice an added paper, and
  // also a ledger begun afresh that has reached the same counts with a different first paper.
  if (printed !== printedShown) {
    printedShown = printed;
    papers($('ledger-tickets'), l.tickets, ticketPaper);
    papers($('ledger-receipts'), l.receipts, receiptPaper);
  }
  // The set joins cards lent in this ledger with those the cloud still holds open, so a card known
  // to both is offered once. `lentInCloud` is declared further down, which works because the first
  // call comes after the whole script has been evaluated.
  const lent = new Set(l.cards.filter((c) => c.purpose === 'lend').map((c) => c.card_id));
  for (const c of lentInCloud) lent.add(c);
  $('lent-cards').replaceChildren(...[...lent].map((c) => h('option', { value: c })));
}

// --- frames ------------------------------------------------------------------------------------

// What a frame means, by its direction and `cmd`: the kiosk's commands and the controller's events.
const COMMANDS = {
  4: 'print a ticket 打印门票',
  5: 'issue a card for sale 售卡出卡',
  6: 'open the card slot 打开卡槽',
  9: 'hand out tokens 出币',
  12: 'issue a card to lend 借卡出卡',
  15: 'close the card slot 关闭卡槽',
  17: 'print a receipt 打印小票',
  402: 'bills to accept 设置收钞面额',
  403: 'start taking cash 开始收钞',
  405: 'cash used 使用已收现金',
  406: 'stop taking cash 停止收钞',
};
const EVENTS = {
  1: 'reading 读卡/扫码',
  2: 'card out (sale) 已出卡（售卡）',
  3: 'card returned 已还卡',
  4: 'ticket printed 门票已打印',
  6: 'card slot 卡槽',
  7: 'device statuses 设备状态',
  9: 'token run started 开始出币',
  10: 'token out 已出币',
  11: 'token run ended 出币结束',
  13: 'card out (lending) 已出卡（借卡）',
  15: 'card slot closed 卡槽已关',
  17: 'receipt printed 小票已打印',
  21: 'issued card invalid 出卡无效',
  31: 'returned card invalid 还卡无效',
  401: 'bills accepted 可收面额',
  404: 'bill inserted 已投钞',
};

/** A frame as a line an operator reads: what it is and its fields, the long ones cut short. */
function describeFrame(rec) {
  const f = rec.frame || {};
  const cmd = Number(f.cmd);
  // A frame from the kiosk with a result code answers one of the controller's events, so its `cmd`
  // is looked up in EVENTS, not COMMANDS. Incoming `cmd` 1 with '400' reads "reply to reading …
  // ok"; incoming 9 without a code is the command to hand out tokens.
  const isReply = rec.dir !== 'out' && f.result_code !== undefined;
  const name = isReply
    ? `reply to ${EVENTS[cmd] || cmd} 回复 ${f.result_code === '400' ? 'ok 成功' : `${text(f.result_code)} 失败`}`
    : (rec.dir === 'out' ? EVENTS : COMMANDS)[cmd] || `cmd ${text(f.cmd)}`;
  // The command and result code are already in the name, so they are not repeated among the
  // fields.
  const skip = new Set(['cmd', 'result_code', 'timestamp', 'message', 'sCardPassword']);
  // For tickets and receipts the layout fields would swamp the line; the folded raw frame still
  // has them.
  if (cmd === 4 || cmd === 17) skip.add('data').add('titlehead').add('titleend');
  const rest = Object.entries(f)
    .filter(([k, v]) => !skip.has(k) && !(k === 'card_id' && text(v) === '0') && text(v) !== '')
    .map(([k, v]) => {
      const value = typeof v === 'object' ? JSON.stringify(v) : text(v);
      // A value of 40 characters stays whole; one of 41 shows its first 40 and an ellipsis.
      return `${k} ${value.length > 40 ? `${value.slice(0, 40)}…` : value}`;
    });
  return [name, rest.join(' · ')];
}

const MAX_FRAMES = 100;
/**
 * Directions are the controller's: 'out' goes to the kiosk, anything else came from it.
 */
function addFrame(rec) {
  const time = new Date(rec.at).toLocaleTimeString();
  const arrow = rec.dir === 'out' ? '→ kiosk' : '← kiosk';
  const [name, rest] = describeFrame(rec);
  const log = $('frame-log');
  log.prepend(
    h(
      'li',
      { class: rec.dir },
      h('span', { class: 'time' }, time),
      ` ${arrow} `,
      h('strong', {}, `${text(rec.frame && rec.frame.cmd)} ${name}`),
      rest ? h('span', { class: 'fields' }, ` ${rest}`) : null,
      rawFrame(rec.frame),
    ),
  );
  // New frames go in at the top, so the last child is the oldest.
  while (log.children.length > MAX_FRAMES) log.lastChild.remove();
}

/**
 * No reconnecting code is needed: the browser's EventSource comes back by itself after the stream
 * ends. Until the next state event arrives, both the relay's 'offline' event and the browser's own
 * 'error' put the page offline.
 */
function connectEvents() {
  const source = new EventSource('/api/sim/events');
  // Each stream starts with the frames kept so far.
  source.addEventListener('open', () => $('frame-log').replaceChildren());
  source.addEventListener('state', (e) => renderSim(JSON.parse(e.data)));
  source.addEventListener('frame', (e) => addFrame(JSON.parse(e.data)));
  source.addEventListener('offline', () => renderSim(null));
  source.addEventListener('error', () => renderSim(null));
}

// --- cloud -------------------------------------------------------------------------------------

let lentInCloud = [];

// The venue's order records carry codes; the panel names them.
const GOODS_TYPES = {
  1: 'card 会员卡',
  2: 'tokens kept on the card 存卡币',
  3: 'tokens 售币',
  4: 'ticket 门票',
  7: 'combo 组合套餐',
  8: 'e-cash 预存款',
};
const WAYS = {
  code: 'payment code 付款码',
  terminal: 'payment terminal 支付终端',
  cash: 'cash 现金',
  voucher: 'voucher 团购券',
};
const PAY_STATUSES = { 0: 'awaiting payment 待支付', 1: 'paid 已支付', 2: 'payment failed 支付失败' };
/**
 * The own-property check keeps a code such as "constructor" from matching something inherited; an
 * unknown code is shown as it came.
 */
const named = (names, code) => (Object.hasOwn(names, String(code)) ? names[code] : text(code));

function renderCloud(state) {
  // Set before the tables are built, as the amounts below use it. A state without a symbol keeps
  // the last one.
  currency = (state.settings && state.settings.currency_symbol) || currency;
  lentInCloud = (state.lendings || []).filter((x) => x.open).map((x) => x.card_no);
  // The list is copied because `reverse` works in place. Reversing before the cut keeps the end of
  // the list: of 60 orders, the 60th down to the 11th.
  const orders = [...(state.orders || [])].reverse().slice(0, 50);
  table(
    $('cloud-orders'),
    [
      'Order 订单',
      'Type 类型',
      'Paid by 支付',
      'Status 状态',
      'Amount 金额',
      'Goods 商品',
      'Tokens due 应出币',
      'Owed 欠币',
      'Card 卡号',
      'Ticket code 取票码',
    ],
    orders.map((o) => [
      o.order_code,
      named(GOODS_TYPES, o.type_id),
      named(WAYS, o.way),
      named(PAY_STATUSES, o.pay_status),
      `${currency}${o.money_amt}`,
      o.goods.map((g) => `${g.goods_id}×${g.goods_qty}`).join(' '),
      o.coins_due,
      o.coins_owed,
      o.card_no,
      o.sn_rcode,
    ]),
  );
  table(
    $('cloud-bookings'),
    ['Ticket 票种', 'Date 日期', 'Time 时段', 'Sold 已售', 'Places 名额'],
    (state.bookings || []).map((b) => [
      b.ticket_cat,
      b.date,
      `${b.time_fr}–${b.time_to}`,
      b.sold,
      b.ticket_num,
    ]),
  );
}

const FAULTS = {
  slow: 'Slow replies 慢响应',
  slowMs: 'Delay of slow replies, ms 延迟毫秒',
  http500: 'HTTP 500 服务器错误',
  strayBytes: 'Stray bytes before the reply 响应前杂字节',
  status401: 'Device no longer accepted (401) 设备不被接受',
  refuseBookings: 'Refuse bookings 拒绝记账',
  unregistered: 'Device unregistered 设备未注册',
  brokerStopped: 'Push broker stopped 推送停止',
};

/**
 * For each fault key, a function that puts the cloud's value into its control. buildFault fills
 * the map once, and every cloud poll then runs these functions.
 */
const faultControls = new Map();

async function setFault(key, value) {
  try {
    await api('/api/cloud/faults', { [key]: value });
    say(`Fault ${key}: ${JSON.stringify(value)}`);
    // Reads the faults back, so the controls show what the cloud holds and not just what was
    // clicked. After a failed change, the next successful poll resets an idle control.
    await pollCloud();
  } catch (e) {
    say(e.message, true);
  }
}

/**
 * Faults whose value may be true (every path), false, or a list of paths; they get a text field
 * beside the checkbox.
 */
const PATH_SWITCHES = ['slow', 'http500', 'strayBytes', 'status401', 'refuseBookings'];

function buildFault(key, value) {
  const id = `fault-${key}`;
  const name = FAULTS[key] || key;
  // The type of the first value received decides the control, which then stays for the life of the
  // page.
  if (typeof value === 'number') {
    // The handler refers to `input` while it is still being created; that works because it runs
    // later, on a change.
    const input = h('input', {
      id,
      type: 'number',
      min: 0,
      step: 1000,
      onchange: () => setFault(key, Number(input.value)),
    });
    // Skipped while the field has the focus, or the poll each second would overwrite a number
    // being typed.
    faultControls.set(key, (v) => idle(input) && (input.value = String(v)));
    return h('div', { class: 'fault' }, h('label', { for: id }, name), input);
  }
  const box = h('input', { id, type: 'checkbox', onchange: () => setFault(key, box.checked) });
  if (!PATH_SWITCHES.includes(key)) {
    faultControls.set(key, (v) => (box.checked = v === true));
    return h('div', { class: 'fault' }, h('label', { class: 'check' }, box, name));
  }
  // A path switch: on for every path, or for the listed paths only.
  const paths = h('input', {
    type: 'text',
    placeholder: 'or only these paths, e.g. order/buy-goods',
    'aria-label': `${name}: paths`,
    onchange: () => {
      // Spaces and commas both separate: "a/b, c/d" becomes two paths. A field left empty sends
      // false, which turns the fault off.
      const list = paths.value.split(/[\s,]+/).filter(Boolean);
      void setFault(key, list.length ? list : false);
    },
  });
  // The checkbox and the list exclude each other: true ticks the box and empties the field, while
  // a list unticks the box and fills the field.
  faultControls.set(key, (v) => {
    box.checked = v === true;
    if (idle(paths)) paths.value = Array.isArray(v) ? v.join(', ') : '';
  });
  return h(
    'div',
    { class: 'fault' },
    h('label', { class: 'check' }, box, `${name} — every path 全部`),
    paths,
  );
}

function renderFaults(faults) {
  // The controls are built from the first reply and afterwards only updated, so they keep their
  // focus and listeners. A fault key that first appears later has no control, hence the `?.`
  // below.
  if (!faultControls.size) {
    $('fault-list').replaceChildren(...Object.entries(faults).map(([k, v]) => buildFault(k, v)));
  }
  for (const [key, value] of Object.entries(faults)) faultControls.get(key)?.(value);
}

async function pollCloud() {
  try {
    // Both replies are needed: if either fails, nothing is redrawn and the last tables stay, with
    // the pill offline. An error thrown while drawing ends in the same catch.
    const [state, faults] = await Promise.all([api('/api/cloud/state'), api('/api/cloud/faults')]);
    $('pill-cloud').textContent = 'Cloud: online 在线';
    $('pill-cloud').className = 'pill good';
    renderCloud(state);
    renderFaults(faults);
    // The ledger shows the currency and the open lendings that renderCloud has just stored, so it
    // is redrawn after it.
    if (sim) renderLedger(sim);
  } catch {
    $('pill-cloud').textContent = 'Cloud: offline 离线';
    $('pill-cloud').className = 'pill bad';
  }
}

/** The kiosk's own /health: whether it can sell, and its alerts as a banner. */
async function pollKiosk() {
  const pill = $('pill-kiosk');
  const banner = $('kiosk-alerts');
  let body;
  try {
    // The panel answers 200 even when the kiosk is away, but then without `health`, so that case
    // and a failed request both end at the check below.
    body = (await api('/api/kiosk/health')).health;
  } catch {
    body = undefined;
  }
  if (!body || typeof body.status !== 'string') {
    pill.textContent = 'Kiosk: not reachable 无法连接';
    pill.className = 'pill bad';
    banner.hidden = true;
    return;
  }
  const ok = body.status === 'ok';
  pill.textContent = ok
    ? 'Kiosk: can sell 可售'
    : `Kiosk: cannot sell 不可售 (${(body.reasons ?? []).join(', ')})`;
  pill.className = ok ? 'pill good' : 'pill bad';
  const alerts = Array.isArray(body.alerts) ? body.alerts.map((a) => a.text) : [];
  // A journal that cannot be written stops every sale: it leads the banner.
  alerts.unshift(...(body.reasons ?? []).filter((r) => String(r).startsWith('journal')));
  banner.textContent = alerts.length ? `Alerts 警报: ${alerts.join('; ')}` : '';
  banner.hidden = alerts.length === 0;
}

// --- the kiosk's journal -----------------------------------------------------------------------

const PAY_NAMES = {
  1: 'scan to pay 扫码',
  2: 'cash 现金',
  3: 'terminal 刷卡终端',
  4: 'scan to pay (2) 扫码（二）',
};
const GOODS_NAMES = {
  coin: 'tokens 代币',
  card: 'cards 卡',
  ticket: 'tickets 门票',
  receipt: 'receipts 小票',
  lend: 'cards lent 借出卡',
  return: 'cards returned 归还卡',
};
const clock = (t) => new Date(t).toLocaleTimeString('en-GB');
/**
 * Two decimals, so 12.5 shows as 12.50 after the symbol.
 */
const money = (n) => `${currency}${Number(n).toFixed(2)}`;

/**
 * Built from the local date parts: `toISOString` gives the UTC day, which differs from the local
 * one for some hours wherever the clock is not on UTC. Months count from 0, so March is 2 and
 * becomes "03".
 */
function localDay(d = new Date()) {
  const two = (n) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}
const journalDay = () => $('journal-day').value || localDay();

let journalShown = '';
function renderJournal(day, summary) {
  // Redrawn only on a change, so a button is not replaced under the pointer.
  const key = JSON.stringify([day, summary]);
  if (key === journalShown) return;
  journalShown = key;
  $('journal-status').textContent = `${day}: ${summary.turns} customer turns 顾客人次`;
  table(
    $('journal-money'),
    ['Pay type 支付方式', 'Amount 金额'],
    [
      ...Object.entries(summary.moneyByPayType).map(([p, n]) => [PAY_NAMES[p] ?? p, money(n)]),
      ['cash inserted 放入现金', money(summary.cashInserted)],
    ],
  );
  // Tokens, cards, tickets and receipts are listed even at 0; the other goods, such as lent and
  // returned cards, appear once there are some.
  table(
    $('journal-goods'),
    ['Goods 货品', 'Handed out 已出'],
    Object.entries(summary.goodsOut)
      .filter(([g, n]) => n > 0 || ['coin', 'card', 'ticket', 'receipt'].includes(g))
      .map(([g, n]) => [GOODS_NAMES[g] ?? g, n]),
  );
  table(
    $('journal-shortfalls'),
    ['Time 时间', 'Order 订单', 'Goods 货品', 'Due / done 应出/实出'],
    summary.shortfalls.map((s) => [
      clock(s.t),
      s.order_code,
      GOODS_NAMES[s.what] ?? s.what,
      `${s.due} / ${s.done}${s.recovered ? ' (after restart 重启后)' : ''}`,
    ]),
  );
  // Each button keeps the day its row was drawn for, so the entry is settled in that day's file
  // even if the picker has since moved.
  table(
    $('journal-unresolved'),
    ['Time 时间', 'Amount 金额', 'Pay code 付款码', 'Order 订单', 'Reason 原因', ''],
    summary.unresolved.map((e) => [
      clock(e.t),
      e.amount === undefined ? '' : money(e.amount),
      e.pay_code,
      e.order_code,
      e.reason,
      h('button', { 'data-entry': e.entry, onclick: () => settle(day, e.entry) }, 'Mark settled 标记已处理'),
    ]),
  );
  table(
    $('journal-settled'),
    ['Time 时间', 'By 处理人', 'Amount 金额', 'Order 订单', 'Reason 原因'],
    summary.settled.map((e) => [
      clock(e.t),
      e.who,
      e.opened?.amount === undefined ? '' : money(e.opened.amount),
      e.opened?.order_code ?? '',
      e.opened?.reason ?? '',
    ]),
  );
}

async function pollJournal() {
  // Read once, so the link, the request and the drawn summary agree even if the picker changes
  // during the wait.
  const day = journalDay();
  $('journal-csv').href = `/journal.csv?day=${encodeURIComponent(day)}`;
  try {
    const { summary, off } = await api(`/api/journal?day=${encodeURIComponent(day)}`);
    // With no journal folder the panel sends a null summary and the reason in `off`, so there is
    // nothing to download.
    $('journal-csv').hidden = !summary;
    if (summary) renderJournal(day, summary);
    else $('journal-status').textContent = off;
  } catch (e) {
    // The error takes the place of the status line, so the remembered key is cleared; otherwise an
    // unchanged summary would be skipped on the next success and the error would stay.
    journalShown = '';
    $('journal-status').textContent = e.message;
  }
}

async function settle(day, entry) {
  try {
    // The reply carries the day's new summary, so the row moves at once without waiting for a
    // poll. An entry that is no longer open is refused, and the panel's reason is shown.
    const { summary } = await api('/api/journal/settle', { day, entry });
    renderJournal(day, summary);
    say('Marked settled. 已标记为已处理。');
  } catch (e) {
    say(e.message, true);
  }
}

/**
 * The interval does not wait for a round to finish, and a slow server can hold one for seconds;
 * ticks during a running round are skipped so requests do not pile up. A poll must handle its own
 * errors, since a rejection would leave this flag set and stop the polling.
 */
let polling = false;
function startPolling() {
  setInterval(async () => {
    if (polling) return;
    polling = true;
    await Promise.all([pollCloud(), pollKiosk()]);
    // Waits for the cloud poll, so a journal drawn in this round has the currency symbol that poll
    // brought.
    await pollJournal();
    polling = false;
  }, 1000);
}

void setUpReader();
setUpDevices();
// Shows the page as offline, with the simulator's buttons disabled, until the first state event.
renderSim(null);
connectEvents();
// Set before the first journal poll reads it; setting it from script fires no change event, so
// nothing is fetched twice.
$('journal-day').value = localDay();
$('journal-day').addEventListener('change', () => void pollJournal());
// The interval's first tick comes after a second, so these first polls fill the page straight
// away.
void pollCloud();
void pollKiosk();
void pollJournal();
startPolling();
