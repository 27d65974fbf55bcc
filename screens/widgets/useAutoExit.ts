// When the exit button is offered: while the idle countdown runs and nothing is being handed
// out, and always once a card has come out, until logout clears the progress. Never over an open
// dialog: a tap meant for the dialog's close mark must not end the turn.
import { looseEq } from '../../kiosk/store/util';

export interface ExitState {
  countdownOn: boolean;
  coin_status: unknown;
  ticket_status: unknown;
  card_status: unknown;
  /** A dialog of the modal slot is open. */
  dialogOpen?: boolean;
}

export function exitShown({
  countdownOn,
  coin_status,
  ticket_status,
  card_status,
  dialogOpen,
}: ExitState): boolean {
  if (dialogOpen) return false;
  if (looseEq(card_status, 2)) return true;
  const coinsIdle = looseEq(coin_status, -1) || looseEq(coin_status, 2);
  const ticketsIdle = [-1, 2, 3].includes(Number(ticket_status));
  return countdownOn && coinsIdle && ticketsIdle;
}
