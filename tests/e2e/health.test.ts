// The kiosk's health and metrics endpoints, scraped the way a venue's monitoring does while a
// customer buys tokens and while the controller's cable is pulled and put back.
import { expect, it } from 'vitest';
import { DEMO } from '../../venue/cloud/data';
import { atHome, describeE2E } from './harness';
import { atSuccess, coinsReported, openPackage, pause, payByCode, poll, salesKiosk } from './sales-support';

/**
 * Reads the kiosk's metrics and health endpoints before and after one real action and compares the
 * two readings. The base address comes from the line the kiosk prints at start, and each scrape is
 * parsed into a map from series to number. The purchase test subtracts an earlier map from a later
 * one, so it needs no fixed starting values. The cable test samples the health endpoint in a loop
 * that runs alongside the drop.
 */
const COIN_TILE = 0;
/** K10: 10 tokens for ¥10. */
const K10 = 0;

/** Every sample of a scrape, by its name and labels as written ("name{a="b"}"). */
function samples(text: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (!line || line.startsWith('#')) continue;
    // Label values may contain spaces, so the value is split off at the last one:
    // "velmora_turns_total 3" gives the key "velmora_turns_total" and 3. This relies on lines
    // without a trailing timestamp.
    const at = line.lastIndexOf(' ');
    out.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return out;
}

describeE2E('health and metrics', { timeout: 90_000 }, () => {
  const s = salesKiosk({ clock: 'running' });

  const endpoint = async () => (await s.kiosk.waitForOutput(/^health: (\S+)$/m))[1];
  const scrape = async () => {
    const res = await fetch(`${await endpoint()}metrics`);
    expect(res.status).toBe(200);
    return samples(await res.text());
  };
  const health = async () => {
    const res = await fetch(`${await endpoint()}health`);
    return { code: res.status, body: await res.json() };
  };

  it('a purchase moves the counters by exactly that purchase', async () => {
    const { kiosk, page } = s;
    await poll(async () => (await health()).code).toBe(200);
    const before = await scrape();

    await openPackage(page, COIN_TILE, 'coin', K10);
    await payByCode(kiosk, page, DEMO.payCodes.now);
    await atSuccess(page);
    await coinsReported(page);
    await pause(page);
    await page.clock.runFor(5_000);
    await page.clock.resume();
    await atHome(page);

    // A labelled series may be absent until it is first counted, so a missing key counts as 0.
    const delta = (key: string, now: Map<string, number>) => (now.get(key) ?? 0) - (before.get(key) ?? 0);
    // Polled first, because the turn's end may reach the counters after the home menu shows; the
    // scrape compared below is taken once it has.
    await poll(async () => delta('velmora_turns_total', await scrape())).toBe(1);
    const after = await scrape();
    // Takes the keys of both scrapes, so a series born during the purchase is included, and drops
    // those that did not change. An unexpected extra outcome therefore fails the comparison.
    const moved = (prefix: string) =>
      Object.fromEntries(
        [...new Set([...before.keys(), ...after.keys()])]
          .filter((k) => k.startsWith(prefix) && delta(k, after) !== 0)
          .map((k) => [k, delta(k, after)]),
      );
    expect(moved('velmora_orders_total')).toEqual({ 'velmora_orders_total{pay_type="1",outcome="ok"}': 1 });
    expect(moved('velmora_tokens_dispensed_total')).toEqual({
      'velmora_tokens_dispensed_total{kind="sale"}': 10,
    });
    expect(moved('velmora_cards_dispensed_total')).toEqual({});
    expect(moved('velmora_shortfall')).toEqual({});
    expect(moved('velmora_cloud_requests_total{family="order"')).toEqual({
      'velmora_cloud_requests_total{family="order",outcome="ok"}': 1,
    });
    expect(delta('velmora_cloud_request_duration_seconds_count{family="order"}', after)).toBe(1);
    expect(after.get('velmora_shell_resident_memory_bytes')).toBeGreaterThan(0);

    const { code, body } = await health();
    expect(code).toBe(200);
    expect(body.page).toMatchObject({ connected: true, screen: '/main/sub' });
    expect(Date.parse(body.page.lastTurnEndedAt)).toBeGreaterThan(0);
    expect(body.tokensLeft).toEqual(expect.any(Number));
  });

  it('turns 503 when the controller is pulled and 200 when it is back', async () => {
    await poll(async () => (await health()).code).toBe(200);
    const reconnects = async () => (await scrape()).get('velmora_controller_reconnects_total') ?? 0;
    const before = await reconnects();

    // The simulator comes back a second after the drop: watch closely for the gap.
    const seen: { code: number; reasons: string[] }[] = [];
    // Started before the drop and awaited after it, so the short 503 gap falls inside the
    // sampling.
    const watching = (async () => {
      // Stops once a 503 has been seen and the latest answer is 200 again, or after 400 samples.
      for (let i = 0; i < 400 && !(seen.some((x) => x.code === 503) && seen.at(-1)?.code === 200); i++) {
        const { code, body } = await health();
        seen.push({ code, reasons: body.reasons });
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    await s.kiosk.sim('dropConnection');
    await watching;

    expect(seen.find((x) => x.code === 503)?.reasons).toEqual(['controller not connected']);
    expect(seen.at(-1)?.code).toBe(200);
    expect(await reconnects()).toBe(before + 1);
  });
});
