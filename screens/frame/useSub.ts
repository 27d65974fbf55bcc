// The home menu: the device's function tiles (four at first, all when unfolded), the banner,
// the footer to the setup screen and the coin count. Opening it starts a fresh turn.
import { computed, onScopeDispose, ref, watch } from 'vue';
import type { Kiosk } from '../../kiosk/services/kiosk';
import { isEmpty } from '../../kiosk/store/util';
import { SETUP_URL } from './useIndex';
import { openUrl, pictureUrl, splitUrl } from './links';
import { CLOUD_RETRY_MS, kioskService, REASON_TEXT } from './service';

/** Login purposes set by login tiles; any other address keeps the purpose as it is. */
export const TILE_LOGIN_TYPES: Readonly<Record<string, number>> = {
  '/main/pick_coin': 1,
  '/main/recharge': 2,
  '/main/member': 3,
  '/main/fee': 5,
};

/** The purpose of a bare home menu: a card leads to the member home. */
export const HOME_LOGIN_TYPE = 4;

export const DEFAULT_BANNERS = ['banner2.png', 'banner3.png', 'banner4.png', 'banner5.png', 'banner6.png'];

/** Tiles shown while folded. */
export const FOLDED_TILES = 4;

export interface FuncTile {
  img_lnk?: string;
  func_cname?: string;
  ComDevBigFunc?: { login_member?: string; func_url?: string; id?: number | string };
}

export function useSub(kiosk: Kiosk) {
  const st = kiosk.stores;
  const base = () => kiosk.$base;
  const showMore = ref(false);

  const funcList = computed<FuncTile[]>(() =>
    Array.isArray(st.devData.func_list) ? st.devData.func_list : [],
  );
  const hasMore = computed(() => funcList.value.length > FOLDED_TILES);
  const showFuncList = computed(() =>
    showMore.value ? funcList.value : funcList.value.slice(0, FOLDED_TILES),
  );

  const banners = computed(() => {
    const imgs = Array.isArray(st.devData.imgs) ? st.devData.imgs.map(pictureUrl).filter(Boolean) : [];
    return imgs.length > 0 ? imgs : DEFAULT_BANNERS.map((name) => `${kiosk.$config.imgUrl}${name}`);
  });

  // Chinese runs the three texts together ("由…提供技术支持"); English puts the support first.
  const supportLine = computed(() =>
    st.devData.select_lang === 'en'
      ? ['support', 'is', 'orlin'].map((key) => kiosk.text(key)).join(' ')
      : ['is', 'orlin', 'support'].map((key) => kiosk.text(key)).join(''),
  );

  const coins = computed(() => (isEmpty(st.baseData.curr_coins) ? 0 : st.baseData.curr_coins));

  /** Run when the home menu is shown. */
  function mount() {
    base().showAutoExit();
    st.baseData.MEMBER_LOGIN_TYPE(HOME_LOGIN_TYPE);
    st.myMemberData.myMemberData_Reset({});
    showMore.value = false;
    // Runs, pickups and staff refills change the count between two visits; a device not yet
    // known has none to show.
    if (!isEmpty(st.devData.dev_code)) base().setDevCurrentCoin(true);
  }

  function toggleMore() {
    showMore.value = !showMore.value;
  }

  const service = kioskService(kiosk);
  /** Why a tile cannot be used now, or '': marked on the tile, said when it is tapped. */
  const tileRefusal = (tile: FuncTile) => service.refusal(String(tile?.ComDevBigFunc?.func_url ?? ''));
  const outOfService = computed(() => service.reasons.value.map((r) => kiosk.text(REASON_TEXT[r])));
  // Nothing to promote while nothing can be sold: the notice takes the carousel's place.
  const showBanner = computed(() => !showMore.value && outOfService.value.length === 0);
  const hotline = computed(() => String(st.devData.org_mobile ?? ''));

  // A refusing cloud is asked again now and then, so the menu opens once it accepts the device:
  // for the device record itself when the refusal came before it (the frame looks it up again).
  const askAgain = () =>
    isEmpty(st.devData.dev_code) ? st.baseData.setBaseData_baseReload(true) : base().setDevCurrentCoin(true);
  let retry: ReturnType<typeof setInterval> | undefined;
  const stopRetry = () => {
    clearInterval(retry);
    retry = undefined;
  };
  watch(
    () => service.reasons.value.includes('cloud_refused'),
    (refused) => {
      stopRetry();
      if (refused) retry = setInterval(askAgain, CLOUD_RETRY_MS);
    },
    { immediate: true },
  );
  onScopeDispose(stopRetry);

  function openTile(tile: FuncTile) {
    const func = tile?.ComDevBigFunc ?? {};
    const url = String(func.func_url ?? '');
    const refused = tileRefusal(tile);
    if (refused) {
      base().alertErr(refused);
      return;
    }
    if (func.login_member === 'yes') {
      const type = TILE_LOGIN_TYPES[splitUrl(url).path];
      if (type !== undefined) st.baseData.MEMBER_LOGIN_TYPE(type);
      st.myMemberData.setMymemberData_show_flag(true);
      base().showAutoExit();
      return;
    }
    if (url) openUrl(kiosk, url);
  }

  const openSetup = () => base().linkTo(SETUP_URL);
  const refreshCoins = () => base().setDevCurrentCoin();

  return {
    showMore,
    hasMore,
    showFuncList,
    showBanner,
    banners,
    coins,
    supportLine,
    outOfService,
    hotline,
    tileRefusal,
    mount,
    toggleMore,
    openTile,
    openSetup,
    refreshCoins,
  };
}
