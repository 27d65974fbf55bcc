// Value shapes shared by the store modules.

/** A record as the cloud service or the controller sends it. */
export type Rec = Record<string, any>;

/**
 * A progress or hardware status: a small integer that some writers store as text ("2").
 * Compare with `looseEq`.
 */
export type Status = number | string;

/** A quantity or amount that may be held as a number or as the text the cloud service sent. */
export type Qty = number | string;
