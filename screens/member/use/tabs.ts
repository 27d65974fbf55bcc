// The tabs of the use record, in their order; the first is selected when the screen opens.
export const USE_TABS = [
  { key: 'coin_qty1', value: 'coin1' },
  { key: 'coin_qty2', value: 'coin2' },
  { key: 'pticket_qty', value: 'pticket' },
  { key: 'ac_qty', value: 'ac' },
] as const;

export type UseTab = (typeof USE_TABS)[number]['value'];
