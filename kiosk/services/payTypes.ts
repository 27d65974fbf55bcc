// The pay types a device offers, from its flags, and the one a customer's turn starts with.
import type { Rec } from '../store/types';
import { looseEq } from '../store/util';

/** 1 payment code, 2 cash, 3 payment terminal, 4 second provider. */
export type PayType = 1 | 2 | 3 | 4;

/** Device flags that offer a pay type, in the order the preselection takes them. */
export const PAY_TYPE_FLAGS = [
  ['is_cash', 2],
  ['tpp_SunMi', 3],
  ['ipay88_pay_opened', 4],
] as const;

/** Pay types this device offers, in display order. */
export function offeredPayTypes(dev: Rec): PayType[] {
  const types: PayType[] = [1];
  for (const [flag, type] of PAY_TYPE_FLAGS) if (looseEq(dev[flag], '1')) types.push(type);
  return types;
}

/** The last offered: what the purchase dialog preselects for a new customer. */
export const defaultPayType = (dev: Rec): PayType => offeredPayTypes(dev).at(-1) ?? 1;
