// Starts the demo venue's HTTP services (cloud, pictures, controller downloads, update feed and a
// help page) on one port, or each on its own, and tells where they are.
import { createCloud, type Cloud, type CloudOptions } from './cloud/cloud';
import { DEMO, type VenueData } from './cloud/data';
import type { Faults } from './cloud/faults';
import { createDownloads, type Downloads, type DownloadsOptions } from './downloads';
import { createFeed, type Feed, type FeedOptions } from './feed';
import { send, startHttp, type HttpHandle, type Route } from './http';
import { createImages } from './images';

/**
 * The image base is left out because it depends on the image server's origin, known only once that
 * server listens.
 */
export interface VenueOptions extends Omit<CloudOptions, 'imageBase'> {
  host?: string;
  /** The one port of every service (0, the default, picks a free one). */
  port?: number;
  /** Each service on its own port; a record gives the ports (0 or absent: a free one). */
  separate?: boolean | Partial<Record<'cloud' | 'images' | 'downloads' | 'feed', number>>;
  downloads?: DownloadsOptions;
  feed?: FeedOptions;
}

/** The addresses the kiosk's settings take. */
export interface VenueAddresses {
  /**
   * Ends with a slash, so callers append paths without a leading one, as in "venue/state".
   */
  baseUrl: string;
  imgUrl: string;
  latest_url: string;
  updateFeedUrl: string;
  helpUrl: string;
}

export interface Venue extends VenueAddresses {
  cloud: Cloud;
  readonly state: VenueData;
  faults: Faults;
  downloads: Downloads;
  feed: Feed;
  stop(): Promise<void>;
}

/**
 * Builds the page from the demo constants alone, so changes to a running venue's state don't show
 * up in it.
 */
function helpPage(): string {
  const d = DEMO;
  const row = (a: string, b: string) => `<tr><td>${a}</td><td><code>${b}</code></td></tr>`;
  return `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>Velmora 帮助</title>
<style>body{font-family:sans-serif;max-width:46rem;margin:2rem auto;line-height:1.5}td{padding:.2rem .8rem}</style>
<h1>Velmora 自助机帮助（演示店）</h1>
<p>Staff login / 管理员登录：${d.staff.user_code} / ${d.staff.password}. Member card password / 会员卡密码：${d.memberPassword}.</p>
<table>${[
    row('付款码：立即支付 / pays at once', d.payCodes.now),
    row('付款码：稍后支付 / paid a few seconds later', d.payCodes.later),
    row('付款码：不支付 / never paid', d.payCodes.never),
    row('付款码：拒绝 / declined', d.payCodes.declined),
    row('会员卡 / member card', d.members.zhang),
    row('电子会员卡号 / encoded member card', d.members.li),
    row('取票码 / ticket code', d.ticketCodes.three),
    row('团购券 / voucher', d.vouchers.tokens),
  ].join('')}</table>${accessHelp()}</html>`;
}

/** What a cabinet needs for the accessible mode, for the venue's staff and whoever sets one up. */
function accessHelp(): string {
  return `<h2>无障碍 / Accessibility</h2>
<p>顾客在首页点“无障碍”，或在任何屏幕按下键盘上的任意键，即开启无障碍模式：屏幕、对话框和焦点所在的按钮都用语音读出。
A customer turns the accessible mode on with the “Accessibility” control on the home menu, or by pressing any key
of the keypad on any screen: every screen, dialog and the control with the focus is then read aloud.</p>
<p>The cabinet needs / 自助机需要：</p>
<ul>
<li>a navigation keypad / 导航键盘: arrow keys, Tab, Enter, Escape (back) and + / − (volume). A USB keypad is a
keyboard to the kiosk: nothing to install.</li>
<li>a headphone socket / 耳机插孔 on the cabinet's sound output, so the speech is heard privately.</li>
<li>the speech engine / 语音引擎: Debian's <code>speech-dispatcher</code> and <code>espeak-ng</code>
(<code>apt install speech-dispatcher espeak-ng</code>); the kiosk's README says how to set its sound output.</li>
</ul>`;
}

// The venue's own address leads to its help, so whoever opens it finds the demo data.
const helpRoute: Route = (req, res, url) => {
  // Returning false leaves the response untouched for a request this route doesn't serve; true
  // means it has been answered.
  if (req.method !== 'GET') return false;
  if (url.pathname === '/') {
    // The location has no host, so the browser stays on whichever address and port it used to get
    // here.
    send(res, 302, '', 'text/plain; charset=utf-8', { Location: '/help/' });
    return true;
  }
  if (url.pathname !== '/help/') return false;
  send(res, 200, helpPage(), 'text/html; charset=utf-8');
  return true;
};

export async function startVenue(options: VenueOptions = {}): Promise<Venue> {
  const {
    host = '127.0.0.1',
    port = 0,
    separate,
    downloads: dOptions,
    feed: fOptions,
    ...cloudOptions
  } = options;
  // These three need no address to be created, unlike the cloud, which has to wait for the servers
  // below.
  const images = createImages();
  const downloads = createDownloads(dOptions);
  const feed = createFeed(fOptions);

  const servers: HttpHandle[] = [];
  let origins: Record<'cloud' | 'images' | 'downloads' | 'feed', string>;
  if (separate) {
    // With true, every port falls back to 0. With { cloud: 8080 }, the cloud gets 8080 and the
    // other three get free ports. An empty record still separates the services, and the single
    // port option is not used here.
    const ports = typeof separate === 'object' ? separate : {};
    // This order fixes each server's index: the origins and the routes below are both matched by
    // position, so a change here must be made there too. Awaiting each start in turn keeps the
    // array in the same order.
    for (const name of ['cloud', 'images', 'downloads', 'feed'] as const) {
      servers.push(await startHttp(host, ports[name] ?? 0));
    }
    const [c, i, d, f] = servers.map((s) => s.origin);
    origins = { cloud: c, images: i, downloads: d, feed: f };
  } else {
    servers.push(await startHttp(host, port));
    // Read from the running server rather than built from the options, since port 0 doesn't tell
    // which port was picked.
    const o = servers[0].origin;
    origins = { cloud: o, images: o, downloads: o, feed: o };
  }

  const baseUrl = `${origins.cloud}/`;
  // Created after the servers start, because it is given final addresses for itself and the
  // pictures. The computed bases come after the spread, so they win over any passed in the
  // options.
  const cloud = createCloud({ ...cloudOptions, publicBase: baseUrl, imageBase: images.base(origins.images) });
  if (separate) {
    // The help page shares the cloud's server, which is why its address below is built from the
    // cloud's origin.
    servers[0].setRoutes([cloud.route, helpRoute]);
    servers[1].setRoutes([images.route]);
    servers[2].setRoutes([downloads.route]);
    servers[3].setRoutes([feed.route]);
  } else {
    // All services share one list here, so their paths must stay distinct; the help route claims
    // just "/" and "/help/".
    servers[0].setRoutes([cloud.route, images.route, downloads.route, feed.route, helpRoute]);
  }

  return {
    baseUrl,
    imgUrl: images.base(origins.images),
    latest_url: downloads.base(origins.downloads),
    updateFeedUrl: feed.base(origins.feed),
    helpUrl: `${origins.cloud}/help/`,
    cloud,
    // A getter asks the cloud on each access, so callers see the current object even if the cloud
    // replaces it. The faults below are read once, when the venue is returned.
    get state() {
      return cloud.state;
    },
    faults: cloud.faults,
    downloads,
    feed,
    async stop() {
      // The cloud stops before the servers close. These then close in parallel, and the promise
      // resolves once all of them have finished.
      cloud.stop();
      await Promise.all(servers.map((s) => s.stop()));
    },
  };
}
