// A move drawn in a few frames: after `start`, `left` (the share of the move still to go) falls
// from 1 to 0 in `steps` equal steps over `duration` ms. Between the steps nothing animates, so a
// cabinet without a GPU composes `steps` frames per move instead of one per display refresh.
import { getCurrentScope, onScopeDispose, ref } from 'vue';

export function useSteps(steps: number, duration: number) {
  const left = ref(0);
  let timer: ReturnType<typeof setTimeout> | undefined;

  function stop() {
    clearTimeout(timer);
    timer = undefined;
  }

  function start() {
    stop();
    let done = 1;
    left.value = 1 - 1 / steps;
    const next = () => {
      done++;
      left.value = Math.max(0, 1 - done / steps);
      if (done < steps) timer = setTimeout(next, duration / steps);
      else timer = undefined;
    };
    if (steps > 1) timer = setTimeout(next, duration / steps);
  }

  if (getCurrentScope()) onScopeDispose(stop);
  return { left, start, stop };
}
