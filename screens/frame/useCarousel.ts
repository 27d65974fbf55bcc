// The home menu's banner: three slides visible with the current one centred, endless, moving in
// `duration` ms and advancing every `interval` ms; a tap on a dot moves there and the advance goes on.
// `slides` are the drawn slides of the sliding ring; `placesAt` the three places of one position,
// which a cross-fade or an instant change shows drawn whole.
import { computed, getCurrentScope, onScopeDispose, ref, watch, type Ref } from 'vue';

export interface CarouselOptions {
  /** Milliseconds between two advances (5000). */
  interval?: number;
  /** Milliseconds one move takes (1000). */
  duration?: number;
}

export interface CarouselSlide {
  /** Key of the drawn slide; small lists are drawn more than once so the ring never shows a seam. */
  key: number;
  /** Index of the picture. */
  index: number;
  /** Place relative to the centre: -1 left, 0 centre, 1 right; further ones are hidden. */
  offset: number;
}

export interface CarouselPlace {
  /** -1 left, 0 centre, 1 right. */
  offset: number;
  /** Index of the picture shown there. */
  index: number;
}

/** Lists shorter than this are repeated so that a slide leaving on the left never crosses the view. */
const MIN_RING = 5;

export function useCarousel(count: Ref<number>, options: CarouselOptions = {}) {
  const interval = options.interval ?? 5000;
  const duration = options.duration ?? 1000;
  /** Position on the ring of drawn slides. */
  const position = ref(0);
  let timer: ReturnType<typeof setInterval> | undefined;

  const ring = computed(() => {
    const n = count.value;
    if (n <= 1) return Math.max(n, 0);
    return n * Math.ceil(MIN_RING / n);
  });

  const current = computed(() => (count.value > 0 ? position.value % count.value : 0));

  const slides = computed<CarouselSlide[]>(() => {
    const m = ring.value;
    const half = Math.floor(m / 2);
    return Array.from({ length: m }, (_, key) => ({
      key,
      index: key % count.value,
      offset: ((key - position.value + m + half) % m) - half,
    }));
  });

  /** The places in view while the banner stands at picture `at`. */
  function placesAt(at: number): CarouselPlace[] {
    const n = count.value;
    if (n <= 0) return [];
    if (n === 1) return [{ offset: 0, index: 0 }];
    return [-1, 0, 1].map((offset) => ({ offset, index: (at + offset + n) % n }));
  }

  function next() {
    if (ring.value > 1) position.value = (position.value + 1) % ring.value;
  }

  /** Moves to the picture `index` by the shortest way round the ring. */
  function goTo(index: number) {
    const n = count.value;
    if (n <= 1 || index < 0 || index >= n) return;
    const m = ring.value;
    let best = position.value;
    let bestDistance = Infinity;
    for (let key = index; key < m; key += n) {
      const d = Math.abs(((key - position.value + m + m / 2) % m) - m / 2);
      if (d < bestDistance) [best, bestDistance] = [key, d];
    }
    position.value = best;
    restart();
  }

  function stop() {
    clearInterval(timer);
    timer = undefined;
  }

  function restart() {
    stop();
    // One picture stays put.
    if (count.value > 1) timer = setInterval(next, interval);
  }

  watch(
    count,
    () => {
      position.value = 0;
      restart();
    },
    { immediate: true },
  );

  if (getCurrentScope()) onScopeDispose(stop);

  return { current, slides, placesAt, duration, next, goTo, stop };
}
