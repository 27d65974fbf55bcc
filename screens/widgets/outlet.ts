// The goods a customer takes from the cabinet, each from its own outlet.
export type OutletGoods = 'coin' | 'ticket' | 'card' | 'receipt';
