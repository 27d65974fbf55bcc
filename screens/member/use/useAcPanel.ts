// The credit panel of the use record: three credit balances and, on request, the transactions
// of one kind, paged without a count.
import { reactive } from 'vue';
import type { Kiosk } from '../../../kiosk/services/kiosk';
import { str } from '../../../kiosk/services/text';
import { datePresets } from '../../widgets/datePresets';
import { listQuery, useListPages } from '../history/useListPages';

export type AcType = 'm_ac' | 'q_ac' | 'sale_ac';

/** Each kind's label key, the summary's figure, and the kind its button lists. */
export const AC_KINDS: { label: string; figure: 'elm_ac_qty' | 'elq_ac_qty' | 'ac_qty'; type: AcType }[] = [
  { label: 'elm_ac_qty', figure: 'elm_ac_qty', type: 'm_ac' },
  { label: 'elq_ac_qty', figure: 'elq_ac_qty', type: 'q_ac' },
  { label: 'sale_ac', figure: 'ac_qty', type: 'sale_ac' },
];

export function useAcPanel(kiosk: Kiosk) {
  const today = datePresets()[0];
  // The use record sends its creation time in the JSON form of a date.
  const search_time = new Date().toJSON();
  const summaryQuery = listQuery(kiosk, 'member/ac/surplus', 3, 0, {
    search_time,
    start_time: today.date_fr,
    end_time: today.date_to,
  });
  const figures = reactive({ elm_ac_qty: '', elq_ac_qty: '', ac_qty: '' });
  const list = useListPages(kiosk, {
    search_url: 'member/ac/list',
    limit: 15,
    pageSize: 1,
    paging: 'open',
    fields: { search_time, ac_type: '' },
  });

  function open() {
    kiosk.$base.showAutoExit();
    kiosk.$base.showLoading();
    kiosk.$request.sendPost(summaryQuery.search_url, { ...summaryQuery }, (ok, data, err) => {
      kiosk.$base.hideLoading();
      if (!ok) return kiosk.$base.alertErr(err.errmsg);
      for (const k of Object.keys(figures) as (keyof typeof figures)[]) figures[k] = str(data?.[k]);
    });
  }

  /** The `info` button of a kind: its transactions from page 1. */
  function choose(type: AcType) {
    list.query.ac_type = type;
    list.restart();
  }

  return { figures, list, open, choose };
}
