// The advertising band: the local video while it plays. Where the video is missing (a cabinet
// without the file, every demo start), a still picture from the image server takes its place,
// and where that is missing too, the venue's logo on the theme colour. The band keeps its height.
import { computed, ref } from 'vue';
import type { Kiosk } from '../../kiosk/services/kiosk';
import { pictureUrl } from './links';

/** The still's name on the image server. */
export const AD_STILL = 'ad.png';

export type BandShows = 'video' | 'still' | 'logo';

/** `fallbackLogo`: the program's own logo, for a venue whose logo is not known yet. */
export function useAdBand(kiosk: Kiosk, fallbackLogo: string) {
  const shows = ref<BandShows>('video');
  const stillUrl = computed(() => `${kiosk.$config.imgUrl}${AD_STILL}`);
  const logoUrl = computed(() => pictureUrl(kiosk.stores.devData.org_img) || fallbackLogo);

  function videoFailed() {
    if (shows.value === 'video') shows.value = 'still';
  }
  function stillFailed() {
    shows.value = 'logo';
  }

  return { shows, stillUrl, logoUrl, videoFailed, stillFailed };
}
