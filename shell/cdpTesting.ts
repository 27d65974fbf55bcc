// Test helpers that drive a tab through its protocol session, as a customer's tap would.
import type { CdpSession } from './cdpSession';

/** The value of `expression` in the tab; with `userGesture` it runs as if the customer had tapped. */
export async function evaluate<T = unknown>(
  session: CdpSession,
  expression: string,
  userGesture = false,
): Promise<T> {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    expression,
    returnByValue: true,
    awaitPromise: true,
    userGesture,
  });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as T;
}

/** Clicks the first element that matches `selector`. */
export function click(session: CdpSession, selector: string): Promise<unknown> {
  return evaluate(session, `document.querySelector(${JSON.stringify(selector)}).click()`, true);
}
