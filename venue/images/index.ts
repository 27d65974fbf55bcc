// The demo venue's image server: every picture the kiosk's screens ask for, drawn as a small SVG
// (sent as image/svg+xml whatever the name ends in, which browsers render by the type). The
// pictures carry no words: the screens write captions in the customer's language over them.
import { send, type Route } from '../http';

interface Art {
  w: number;
  h: number;
  bg: string;
  fg?: string;
  /** A simple mark in the middle; the screens write their own captions beside or over it. */
  mark?:
    | 'card'
    | 'coin'
    | 'ticket'
    | 'box'
    | 'scan'
    | 'crown'
    | 'slot'
    | 'logo'
    | 'cash'
    | 'wallet'
    | 'terminal'
    | 'list'
    | 'present';
  /** Where the mark sits, as fractions of the width and height (default the middle). */
  at?: [number, number];
  /** Size of the mark as a fraction of the shorter side (default 0.22). */
  size?: number;
  /** Soft rings and dots behind the mark. */
  pattern?: boolean;
  /** Banners only: the advertisement's own headline, in the language the cloud chose. */
  headline?: string;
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
      return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#F5C242" stroke="${fg}" stroke-width="${r * 0.1}"/><circle cx="${cx}" cy="${cy}" r="${r * 0.62}" fill="none" stroke="${fg}" stroke-width="${r * 0.08}"/>`;
    case 'ticket':
      return `<path d="M${cx - r * 1.5} ${cy - r * 0.8}h${r * 3}v${r * 0.5}a${r * 0.3} ${r * 0.3} 0 0 0 0 ${r * 0.6}v${r * 0.5}h-${r * 3}v-${r * 0.5}a${r * 0.3} ${r * 0.3} 0 0 0 0-${r * 0.6}z" fill="none" stroke="${fg}" stroke-width="${r * 0.12}"/>`;
    case 'box':
      return `<path d="M${cx - r} ${cy - r * 0.3}l${r} -${r * 0.5}l${r} ${r * 0.5}v${r}l-${r} ${r * 0.5}l-${r} -${r * 0.5}z" fill="none" stroke="${fg}" stroke-width="${r * 0.1}"/>`;
    case 'scan':
      return `<rect x="${cx - r}" y="${cy - r}" width="${r * 2}" height="${r * 2}" fill="none" stroke="${fg}" stroke-width="${r * 0.1}" stroke-dasharray="${r * 0.4}"/><line x1="${cx - r}" y1="${cy}" x2="${cx + r}" y2="${cy}" stroke="#E53935" stroke-width="${r * 0.08}"/>`;
    case 'crown':
      return `<path d="M${cx - r} ${cy + r * 0.6}l-${r * 0.1} -${r * 1.3}l${r * 0.6} ${r * 0.6}l${r * 0.5} -${r * 0.9}l${r * 0.5} ${r * 0.9}l${r * 0.6} -${r * 0.6}l-${r * 0.1} ${r * 1.3}z" fill="#F5C242"/>`;
    case 'logo':
      // The venue's mark: a ring with a chevron, drawn as shapes so no font decides its look.
      return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fg}"/><path d="M${cx - r * 0.5} ${cy - r * 0.45}L${cx} ${cy + r * 0.5}L${cx + r * 0.5} ${cy - r * 0.45}" fill="none" stroke="#FFFFFF" stroke-width="${r * 0.2}" stroke-linecap="round" stroke-linejoin="round"/>`;
    case 'cash':
      return `<rect x="${cx - r * 1.3}" y="${cy - r * 0.7}" width="${r * 2.6}" height="${r * 1.4}" fill="#7CB342" stroke="${fg}" stroke-width="${r * 0.08}"/><circle cx="${cx}" cy="${cy}" r="${r * 0.4}" fill="none" stroke="${fg}" stroke-width="${r * 0.08}"/>`;
    case 'wallet':
      return `<rect x="${cx - r}" y="${cy - r * 0.7}" width="${r * 2}" height="${r * 1.4}" rx="${r * 0.25}" fill="none" stroke="${fg}" stroke-width="${r * 0.12}"/><path d="M${cx - r * 0.85} ${cy - r * 0.7}l${r * 1.2} -${r * 0.35}l${r * 0.2} ${r * 0.35}" fill="none" stroke="${fg}" stroke-width="${r * 0.1}" stroke-linejoin="round"/><rect x="${cx + r * 0.3}" y="${cy - r * 0.3}" width="${r * 0.8}" height="${r * 0.6}" rx="${r * 0.15}" fill="${fg}"/><circle cx="${cx + r * 0.62}" cy="${cy}" r="${r * 0.13}" fill="#000000" opacity="0.35"/>`;
    case 'list':
      return [0, 1, 2]
        .map((i) => {
          const y = cy - r * 0.6 + i * r * 0.6;
          return `<circle cx="${cx - r * 0.8}" cy="${y}" r="${r * 0.12}" fill="${fg}"/><line x1="${cx - r * 0.5}" y1="${y}" x2="${cx + r}" y2="${y}" stroke="${fg}" stroke-width="${r * 0.14}" stroke-linecap="round"/>`;
        })
        .join('');
    case 'present':
      // A card held over the reader: the gesture the login box asks for, in no language.
      return [
        `<rect x="${cx - r}" y="${cy + r * 0.45}" width="${r * 2}" height="${r * 1.1}" rx="${r * 0.18}" fill="none" stroke="${fg}" stroke-width="${r * 0.1}"/>`,
        `<circle cx="${cx}" cy="${cy + r}" r="${r * 0.12}" fill="#7CFC9A"/>`,
        ...[0.35, 0.6, 0.85].map(
          (k) =>
            `<path d="M${cx - r * k} ${cy + r * (0.25 - k * 0.2)}q${r * k} -${r * k * 0.45} ${r * k * 2} 0" fill="none" stroke="${fg}" stroke-width="${r * 0.07}" stroke-linecap="round" opacity="${1.1 - k}"/>`,
        ),
        `<g transform="rotate(-12 ${cx} ${cy - r * 0.75})"><rect x="${cx - r * 1.05}" y="${cy - r * 1.4}" width="${r * 2.1}" height="${r * 1.3}" rx="${r * 0.14}" fill="${fg}"/><rect x="${cx - r * 1.05}" y="${cy - r * 1.15}" width="${r * 2.1}" height="${r * 0.22}" fill="#000000" opacity="0.35"/></g>`,
      ].join('');
    case 'terminal':
      return `<rect x="${cx - r * 0.7}" y="${cy - r}" width="${r * 1.4}" height="${r * 2}" rx="${r * 0.2}" fill="none" stroke="${fg}" stroke-width="${r * 0.1}"/><rect x="${cx - r * 0.5}" y="${cy - r * 0.8}" width="${r}" height="${r * 0.7}" fill="${fg}"/>`;
    default:
      return '';
  }
}

function patternOf(w: number, h: number, fg: string): string {
  const m = Math.min(w, h);
  return [
    `<circle cx="${w * 0.12}" cy="${h * 0.2}" r="${m * 0.35}" fill="${fg}" opacity="0.08"/>`,
    `<circle cx="${w * 0.92}" cy="${h * 0.85}" r="${m * 0.45}" fill="${fg}" opacity="0.08"/>`,
    `<circle cx="${w * 0.8}" cy="${h * 0.15}" r="${m * 0.08}" fill="${fg}" opacity="0.15"/>`,
    `<circle cx="${w * 0.25}" cy="${h * 0.85}" r="${m * 0.05}" fill="${fg}" opacity="0.15"/>`,
  ].join('');
}

/** A picture as SVG. Only a banner's headline is ever text; everything else is shapes. */
export function drawSvg(art: Art): string {
  const fg = art.fg ?? '#FFFFFF';
  const { w, h } = art;
  const [ax, ay] = art.at ?? [0.5, 0.5];
  const r = Math.min(w, h) * (art.size ?? 0.22);
  // Latin letters take about half the width of a Chinese character.
  const units = [...(art.headline ?? '')].reduce((n, c) => n + (c.charCodeAt(0) > 0x2e80 ? 1 : 0.56), 0);
  const size = art.headline ? Math.max(Math.min((w * 0.84) / Math.max(units, 6), h * 0.2), 12) : 0;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">`,
    `<rect width="${w}" height="${h}" rx="${Math.min(w, h) * 0.06}" fill="${art.bg}"/>`,
    art.pattern ? patternOf(w, h, fg) : '',
    markOf(art.mark, w * ax, h * ay, r, fg),
    art.headline
      ? `<text x="${w / 2}" y="${h / 2 + size * 0.35}" font-family="sans-serif" font-weight="bold" font-size="${size.toFixed(1)}" text-anchor="middle" fill="${fg}">${escape(art.headline)}</text>`
      : '',
    '</svg>',
  ].join('');
}

const PICTURES: Record<string, Art> = {
  'ui/velmora/logo_ticket.png': { w: 240, h: 240, bg: '#FFFFFF', fg: '#5B3CC4', mark: 'logo', size: 0.4 },
  'ui/velmora/org_logo.png': {
    w: 240,
    h: 240,
    bg: '#5B3CC4',
    fg: '#FFFFFF',
    mark: 'logo',
    size: 0.3,
    pattern: true,
  },
  'ui/velmora/login_img.png': { w: 540, h: 760, bg: '#2D2A4A', mark: 'present', size: 0.3, pattern: true },
  ...Object.fromEntries(
    ['#E65A5A', '#4A90D9', '#43A047', '#8E44AD', '#F39C12'].map((bg, i) => [
      `ui/velmora/banner${i + 2}.png`,
      { w: 960, h: 420, bg, pattern: true } satisfies Art,
    ]),
  ),
  'ui/velmora/nodata.png': { w: 320, h: 240, bg: '#F2F2F2', fg: '#9E9E9E', mark: 'box' },
  'ui/velmora/no_data.png': { w: 320, h: 240, bg: '#F2F2F2', fg: '#9E9E9E', mark: 'ticket' },
  'ui/velmora/pay.png': { w: 480, h: 320, bg: '#FFFFFF', fg: '#333333', mark: 'scan', size: 0.3 },
  // The member card's art: its name, number and balances are written over all of it.
  'ui/velmora/coin/bg_vip.png': { w: 700, h: 380, bg: '#3B2F7A', fg: '#6E5FC2', pattern: true },
  'ui/velmora/coin/icon_vip.png': { w: 96, h: 96, bg: '#3B2F7A', mark: 'crown', size: 0.3 },
  'ui/velmora/a_gouka.png': { w: 360, h: 240, bg: '#00897B', mark: 'card', pattern: true },
  'ui/velmora/a_tuika.png': { w: 360, h: 240, bg: '#6D4C41', mark: 'card', pattern: true },
  'ui/velmora/fs_dl.png': { w: 96, h: 96, bg: '#5B3CC4', mark: 'card' },
  'ui/velmora/cardk.png': { w: 480, h: 320, bg: '#37474F', mark: 'slot', size: 0.28, pattern: true },
  'ui/pos/cb_1.png': { w: 96, h: 96, bg: '#FFFFFF', fg: '#33691E', mark: 'cash', size: 0.3 },
  'ui/pos/cb_2.png': { w: 96, h: 96, bg: '#1AAD19', mark: 'wallet', size: 0.3 },
  'ui/pos/cb_3.png': { w: 96, h: 96, bg: '#1677FF', mark: 'wallet', size: 0.3 },
  'ui/pos/cb_20.png': { w: 96, h: 96, bg: '#FFFFFF', fg: '#E65100', mark: 'terminal', size: 0.3 },
  'ui/pos/cb_31.png': { w: 96, h: 96, bg: '#0D47A1', mark: 'wallet', size: 0.3 },
  'ui/pos/cb_31_all.png': { w: 320, h: 96, bg: '#0D47A1', mark: 'wallet', size: 0.3, pattern: true },
};

const BANNER_COLOURS = ['#E65A5A', '#4A90D9', '#43A047', '#8E44AD', '#F39C12', '#00897B'];

function hue(text: string): string {
  let h = 0;
  for (const c of text) h = (h * 31 + c.charCodeAt(0)) % 360;
  return `hsl(${h}, 55%, 45%)`;
}

/** The mark of a home-menu tile, by its picture's name. */
const TILE_MARKS: Record<string, Art['mark']> = {
  coin: 'coin',
  pick: 'coin',
  ticket: 'ticket',
  member_ticket: 'ticket',
  voucher: 'ticket',
  qupiao: 'scan',
  card: 'card',
  lend: 'card',
  member: 'crown',
  recharge: 'wallet',
  fee: 'wallet',
  wrap: 'box',
  coin_list: 'list',
  coin2_list: 'list',
  fee_list: 'list',
  pticket_list: 'list',
  ac_list: 'list',
};

/** The mark of a goods picture, by the first letter of the goods id. */
const GOODS_MARKS: Record<string, Art['mark']> = {
  K: 'coin',
  R: 'coin',
  T: 'ticket',
  C: 'card',
  F: 'wallet',
  W: 'box',
};

/**
 * Pictures whose names the cloud makes up: tiles, goods and banners. Tiles and goods carry no
 * text, since the screens print the name beside them; a banner shows the headline of `?t=`.
 */
function dynamic(path: string, label: string): Art | undefined {
  const m = /^ui\/velmora\/(func|goods|banner)\/([\w-]+)\.(png|jpg|svg)$/.exec(path);
  if (!m) return undefined;
  const [, folder, name] = m;
  // Marks stay small: a tile or card shows its picture cropped to its own shape.
  if (folder === 'func')
    return { w: 300, h: 300, bg: hue(name), mark: TILE_MARKS[name] ?? 'box', size: 0.17, pattern: true };
  if (folder === 'goods')
    return { w: 400, h: 300, bg: hue(name), mark: GOODS_MARKS[name[0]] ?? 'box', size: 0.2, pattern: true };
  const i = Number(name.replace(/\D/g, '')) || 0;
  return {
    w: 960,
    h: 420,
    bg: BANNER_COLOURS[i % BANNER_COLOURS.length],
    pattern: true,
    headline: label.slice(0, 40) || undefined,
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
