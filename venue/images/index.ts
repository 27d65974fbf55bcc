// The demo venue's image server: every picture the kiosk's screens ask for, drawn as a small SVG
// (sent as image/svg+xml whatever the name ends in, which browsers render by the type).
import { send, type Route } from '../http';

interface Art {
  w: number;
  h: number;
  bg: string;
  fg?: string;
  title: string;
  sub?: string;
  /** A simple mark drawn above the title. */
  mark?:
    'card' | 'coin' | 'ticket' | 'box' | 'scan' | 'crown' | 'slot' | 'logo' | 'cash' | 'wallet' | 'terminal';
}

const escape = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

function markOf(kind: Art['mark'], cx: number, cy: number, r: number, fg: string): string {
  switch (kind) {
    case 'card':
    case 'slot':
      return `<rect x="${cx - r * 1.4}" y="${cy - r * 0.9}" width="${r * 2.8}" height="${r * 1.8}" rx="${r * 0.2}" fill="none" stroke="${fg}" stroke-width="${r * 0.12}"/><rect x="${cx - r * 1.4}" y="${cy - r * 0.5}" width="${r * 2.8}" height="${r * 0.3}" fill="${fg}"/>`;
    case 'coin':
      return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#F5C242" stroke="${fg}" stroke-width="${r * 0.1}"/><text x="${cx}" y="${cy + r * 0.35}" font-size="${r}" text-anchor="middle" fill="${fg}">V</text>`;
    case 'ticket':
      return `<path d="M${cx - r * 1.5} ${cy - r * 0.8}h${r * 3}v${r * 0.5}a${r * 0.3} ${r * 0.3} 0 0 0 0 ${r * 0.6}v${r * 0.5}h-${r * 3}v-${r * 0.5}a${r * 0.3} ${r * 0.3} 0 0 0 0-${r * 0.6}z" fill="none" stroke="${fg}" stroke-width="${r * 0.12}"/>`;
    case 'box':
      return `<path d="M${cx - r} ${cy - r * 0.3}l${r} -${r * 0.5}l${r} ${r * 0.5}v${r}l-${r} ${r * 0.5}l-${r} -${r * 0.5}z" fill="none" stroke="${fg}" stroke-width="${r * 0.1}"/>`;
    case 'scan':
      return `<rect x="${cx - r}" y="${cy - r}" width="${r * 2}" height="${r * 2}" fill="none" stroke="${fg}" stroke-width="${r * 0.1}" stroke-dasharray="${r * 0.4}"/><line x1="${cx - r}" y1="${cy}" x2="${cx + r}" y2="${cy}" stroke="#E53935" stroke-width="${r * 0.08}"/>`;
    case 'crown':
      return `<path d="M${cx - r} ${cy + r * 0.6}l-${r * 0.1} -${r * 1.3}l${r * 0.6} ${r * 0.6}l${r * 0.5} -${r * 0.9}l${r * 0.5} ${r * 0.9}l${r * 0.6} -${r * 0.6}l-${r * 0.1} ${r * 1.3}z" fill="#F5C242"/>`;
    case 'logo':
      return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fg}"/><text x="${cx}" y="${cy + r * 0.4}" font-size="${r * 1.2}" text-anchor="middle" fill="#FFFFFF" font-weight="bold">V</text>`;
    case 'cash':
      return `<rect x="${cx - r * 1.3}" y="${cy - r * 0.7}" width="${r * 2.6}" height="${r * 1.4}" fill="#7CB342" stroke="${fg}" stroke-width="${r * 0.08}"/><circle cx="${cx}" cy="${cy}" r="${r * 0.4}" fill="none" stroke="${fg}" stroke-width="${r * 0.08}"/>`;
    case 'wallet':
      return `<rect x="${cx - r}" y="${cy - r * 0.7}" width="${r * 2}" height="${r * 1.4}" rx="${r * 0.25}" fill="${fg}"/><circle cx="${cx + r * 0.55}" cy="${cy}" r="${r * 0.18}" fill="#FFFFFF"/>`;
    case 'terminal':
      return `<rect x="${cx - r * 0.7}" y="${cy - r}" width="${r * 1.4}" height="${r * 2}" rx="${r * 0.2}" fill="none" stroke="${fg}" stroke-width="${r * 0.1}"/><rect x="${cx - r * 0.5}" y="${cy - r * 0.8}" width="${r}" height="${r * 0.7}" fill="${fg}"/>`;
    default:
      return '';
  }
}

export function drawSvg(art: Art): string {
  const fg = art.fg ?? '#FFFFFF';
  const { w, h } = art;
  const hasMark = !!art.mark;
  const r = Math.min(w, h) * (hasMark ? 0.16 : 0);
  const titleSize = Math.max(Math.min(w / Math.max(art.title.length, 4), h * 0.16), 10);
  const titleY = hasMark ? h * 0.68 : h * (art.sub ? 0.48 : 0.56);
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">`,
    `<rect width="${w}" height="${h}" rx="${Math.min(w, h) * 0.06}" fill="${art.bg}"/>`,
    hasMark ? markOf(art.mark, w / 2, h * 0.34, r, fg) : '',
    `<text x="${w / 2}" y="${titleY}" font-family="sans-serif" font-size="${titleSize.toFixed(1)}" text-anchor="middle" fill="${fg}">${escape(art.title)}</text>`,
    art.sub
      ? `<text x="${w / 2}" y="${titleY + titleSize * 1.2}" font-family="sans-serif" font-size="${(titleSize * 0.55).toFixed(1)}" text-anchor="middle" fill="${fg}" opacity="0.85">${escape(art.sub)}</text>`
      : '',
    '</svg>',
  ].join('');
}

const PICTURES: Record<string, Art> = {
  'ui/velmora/logo_ticket.png': {
    w: 240,
    h: 240,
    bg: '#FFFFFF',
    fg: '#5B3CC4',
    title: 'Velmora',
    mark: 'logo',
  },
  'ui/velmora/org_logo.png': {
    w: 240,
    h: 240,
    bg: '#5B3CC4',
    title: '欢乐城',
    sub: 'Velmora Fun City',
    mark: 'logo',
    fg: '#FFFFFF',
  },
  'ui/velmora/login_img.png': {
    w: 540,
    h: 760,
    bg: '#2D2A4A',
    title: '请刷会员卡',
    sub: 'Please present your member card',
    mark: 'card',
  },
  'ui/velmora/banner2.png': {
    w: 960,
    h: 420,
    bg: '#E65A5A',
    title: '周末狂欢 充值送币',
    sub: 'Weekend bonus tokens',
  },
  'ui/velmora/banner3.png': {
    w: 960,
    h: 420,
    bg: '#4A90D9',
    title: '夜场门票 限时特惠',
    sub: 'Evening tickets on offer',
  },
  'ui/velmora/banner4.png': {
    w: 960,
    h: 420,
    bg: '#43A047',
    title: '办卡即送 30 币',
    sub: '30 tokens with every card',
  },
  'ui/velmora/banner5.png': {
    w: 960,
    h: 420,
    bg: '#8E44AD',
    title: '团购券 自助核销',
    sub: 'Redeem vouchers here',
  },
  'ui/velmora/banner6.png': { w: 960, h: 420, bg: '#F39C12', title: '积分换好礼', sub: 'Points for prizes' },
  'ui/velmora/nodata.png': {
    w: 320,
    h: 240,
    bg: '#F2F2F2',
    fg: '#9E9E9E',
    title: '暂无数据',
    sub: 'No data',
    mark: 'box',
  },
  'ui/velmora/no_data.png': {
    w: 320,
    h: 240,
    bg: '#F2F2F2',
    fg: '#9E9E9E',
    title: '暂无门票',
    sub: 'No tickets',
    mark: 'ticket',
  },
  'ui/velmora/pay.png': {
    w: 480,
    h: 320,
    bg: '#FFFFFF',
    fg: '#333333',
    title: '付款码对准下方扫码区',
    sub: 'Hold the code to the scanner',
    mark: 'scan',
  },
  'ui/velmora/coin/bg_vip.png': { w: 700, h: 380, bg: '#3B2F7A', fg: '#6E5FC2', title: 'VELMORA VIP' },
  'ui/velmora/coin/icon_vip.png': { w: 96, h: 96, bg: '#3B2F7A', title: 'VIP', mark: 'crown' },
  'ui/velmora/a_gouka.png': {
    w: 360,
    h: 240,
    bg: '#00897B',
    title: '借卡',
    sub: 'Borrow a card',
    mark: 'card',
  },
  'ui/velmora/a_tuika.png': {
    w: 360,
    h: 240,
    bg: '#6D4C41',
    title: '还卡',
    sub: 'Return a card',
    mark: 'card',
  },
  'ui/velmora/fs_dl.png': { w: 96, h: 96, bg: '#5B3CC4', title: '会员', mark: 'card' },
  'ui/velmora/cardk.png': {
    w: 480,
    h: 320,
    bg: '#37474F',
    title: '插卡口 正面朝上',
    sub: 'Card slot, face up',
    mark: 'slot',
  },
  'ui/pos/cb_1.png': { w: 96, h: 96, bg: '#FFFFFF', fg: '#33691E', title: '现金', mark: 'cash' },
  'ui/pos/cb_2.png': { w: 96, h: 96, bg: '#1AAD19', title: '钱包A', mark: 'wallet' },
  'ui/pos/cb_3.png': { w: 96, h: 96, bg: '#1677FF', title: '钱包B', mark: 'wallet' },
  'ui/pos/cb_20.png': { w: 96, h: 96, bg: '#FFFFFF', fg: '#E65100', title: '终端', mark: 'terminal' },
  'ui/pos/cb_31.png': { w: 96, h: 96, bg: '#0D47A1', title: 'PAY', mark: 'wallet' },
  'ui/pos/cb_31_all.png': { w: 320, h: 96, bg: '#0D47A1', title: 'PAY · 多种钱包', sub: 'Several wallets' },
};

const BANNER_COLOURS = ['#E65A5A', '#4A90D9', '#43A047', '#8E44AD', '#F39C12', '#00897B'];

function hue(text: string): string {
  let h = 0;
  for (const c of text) h = (h * 31 + c.charCodeAt(0)) % 360;
  return `hsl(${h}, 55%, 45%)`;
}

/** Pictures whose names the cloud makes up: tiles, goods and banners, labelled by `?t=`. */
function dynamic(path: string, label: string): Art | undefined {
  const m = /^ui\/velmora\/(func|goods|banner)\/([\w-]+)\.(png|jpg|svg)$/.exec(path);
  if (!m) return undefined;
  const [, folder, name] = m;
  const title = (label || name).slice(0, 40);
  if (folder === 'func') return { w: 300, h: 300, bg: hue(name), title, mark: 'logo' };
  if (folder === 'goods') return { w: 400, h: 300, bg: hue(name), title, sub: name, mark: 'ticket' };
  const i = Number(name.replace(/\D/g, '')) || 0;
  return {
    w: 960,
    h: 420,
    bg: BANNER_COLOURS[i % BANNER_COLOURS.length],
    title: label || `Velmora 活动 ${i}`,
  };
}

export interface Images {
  route: Route;
  /** The "ui/velmora/" folder under an origin: the kiosk's `imgUrl`. */
  base(origin: string): string;
}

/** Serves the pictures under `prefix` (default "/img/"). Unknown names get 404, so wrong paths show. */
export function createImages(prefix = '/img/'): Images {
  return {
    base: (origin) => `${origin}${prefix}ui/velmora/`,
    route(req, res, url) {
      if (req.method !== 'GET' || !url.pathname.startsWith(prefix)) return false;
      const path = decodeURIComponent(url.pathname.slice(prefix.length));
      const art = PICTURES[path] ?? dynamic(path, url.searchParams.get('t') ?? '');
      if (!art) return false;
      send(res, 200, drawSvg(art), 'image/svg+xml; charset=utf-8', {
        'Cache-Control': 'public, max-age=3600',
      });
      return true;
    },
  };
}
