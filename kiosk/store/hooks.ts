// What the store needs from the services above it.

export interface StoreHooks {
  /** Ends the customer's turn; run when the idle countdown reaches 0. */
  logout(): void;
}
