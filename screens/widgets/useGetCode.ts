// The SMS code button's flow: check the number, ask the cloud service to send the code, then
// 60 seconds before another can be asked for.
import { computed, onScopeDispose, ref } from 'vue';
import type { Kiosk } from '../../kiosk/services/kiosk';

export const CODE_WAIT_SECONDS = 60;

export function useGetCode(kiosk: Kiosk, mobile: () => string | undefined) {
  /** Seconds until the button is ready again; 0 when ready. */
  const left = ref(0);
  let tick: ReturnType<typeof setInterval> | undefined;

  function stop() {
    if (tick !== undefined) clearInterval(tick);
    tick = undefined;
    left.value = 0;
  }

  function start() {
    stop();
    left.value = CODE_WAIT_SECONDS;
    tick = setInterval(() => {
      left.value -= 1;
      if (left.value <= 0) stop();
    }, 1000);
  }

  const disabled = computed(() => left.value > 0);
  const label = computed(() =>
    disabled.value ? `${left.value}${kiosk.text('regain_after_seconds')}` : kiosk.text('get_code'),
  );

  let sending = false;

  function tap() {
    // A second tap while the code is being sent is the same request.
    if (disabled.value || sending) return;
    const number = String(mobile() ?? '').trim();
    if (!number) {
      kiosk.$base.alertErr(kiosk.text('member_errmsg'), true, 0, true, 'warning');
      return;
    }
    kiosk.$base.showLoading();
    sending = true;
    kiosk.$request.sendPost('member/jh/send-code', { mobile: number }, (ok, _data, err) => {
      sending = false;
      kiosk.$base.hideLoading();
      if (ok) start();
      else kiosk.$base.alertErr(err.errmsg);
    });
  }

  onScopeDispose(stop);

  return { left, disabled, label, tap };
}
