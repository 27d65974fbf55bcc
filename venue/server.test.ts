/*
 * Runs the venue on real sockets and checks it from outside through HTTP and STOMP. The first
 * test, run once for each port layout, follows the addresses that the venue returns. The second
 * starts a broker, reads the device's queue settings from the cloud, places an order and waits for
 * the signed notification. Both keep their venue in one shared variable, which is cleared after
 * each test.
 */
import { Client, type IStompSocket } from '@stomp/stompjs';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { decodePayload, verifyEnvelope } from '../push/envelope';
import { startBroker } from './broker/broker';
import { DEMO } from './cloud/data';
import { DEV, request } from './cloud/testing';
import { startVenue, type Venue } from './server';

const post = (venue: Venue, path: string, body: unknown) =>
  request(`${venue.baseUrl}big/${path}`, {
    method: 'POST',
    body: JSON.stringify(body),
    headers: { 'content-type': 'application/json', 'dev-only-code': DEV },
  });

describe('demo venue', () => {
  let venue: Venue | undefined;
  // Stops the venue even when an assertion failed midway. Clearing the variable keeps a later test
  // that fails before its own start from stopping the old venue again.
  afterEach(async () => {
    await venue?.stop();
    venue = undefined;
  });

  it.each([
    ['on one port', false],
    ['on a port each', true],
  ])('serves every service %s at the addresses it names', async (_name, separate) => {
    venue = await startVenue({ separate });
    const origins = new Set(
      [venue.baseUrl, venue.imgUrl, venue.latest_url, venue.updateFeedUrl].map((u) => new URL(u).origin),
    );
    // The set merges equal origins, so four addresses on one port count as 1 and on separate ports
    // as 4.
    expect(origins.size).toBe(separate ? 4 : 1);
    expect(venue.imgUrl).toMatch(/\/ui\/velmora\/$/);
    expect(venue.latest_url).toMatch(/\/debug-velmora\/$/);
    expect(venue.updateFeedUrl).toMatch(/\/all\/$/);

    const info = await post(venue, 'dev/get-info-by-only-code', { dev_only_code: DEV });
    // The pictures the cloud names are found on the image server.
    for (const url of [info.json.d.org_img, info.json.d.func_list[0].img_lnk, `${venue.imgUrl}banner2.png`]) {
      expect(url.startsWith(venue.imgUrl)).toBe(true);
      expect((await request(url)).status).toBe(200);
    }
    expect((await request(`${venue.latest_url}latest.json`)).json.version).toBe('2.5');
    expect((await request(`${venue.updateFeedUrl}latest.yml`)).status).toBe(200);
    const help = (await request(venue.helpUrl)).text;
    expect(help).toContain('admin');
    // What the accessible mode needs of the cabinet.
    for (const need of ['keypad', 'headphone', 'speech-dispatcher', 'espeak-ng'])
      expect(help).toContain(need);
    // The venue's root leads to the help page.
    expect(await (await fetch(venue.baseUrl)).text()).toContain('admin');
    expect((await request(`${venue.baseUrl}venue/state`)).json.devices).toHaveLength(1);
  });

  it("delivers a later payment through the broker to the device's queue, signed with the device's key", async () => {
    const broker = await startBroker({ host: '127.0.0.1', users: { kiosk: 'kiosk-pw' } });
    // Filled only once the client exists, so the cleanup can skip it if starting the venue or
    // fetching the setup throws.
    const client = { current: undefined as Client | undefined };
    try {
      venue = await startVenue({
        broker,
        push: { server: '127.0.0.1', port: broker.port, login: 'kiosk', password: 'kiosk-pw' },
        timings: { laterPayMs: 50 },
      });
      const { setup } = (await post(venue, 'dev/get-info-by-only-code', { dev_only_code: DEV })).json.d;
      // The address and login come from the cloud's answer, not from the broker handle, so the
      // test also covers the settings a device receives. A reconnect delay of 0 turns automatic
      // reconnecting off.
      const stomp = new Client({
        webSocketFactory: () =>
          new WebSocket(`ws://${setup.mq_server}:${setup.mq_port}/ws`, [
            'v12.stomp',
          ]) as unknown as IStompSocket,
        connectHeaders: { login: setup.mq_login, passcode: setup.mq_password },
        reconnectDelay: 0,
      });
      client.current = stomp;
      // Subscribing needs an open connection, so it happens in the connect handler, which is set
      // before activation.
      const received = new Promise<any>((resolve) => {
        stomp.onConnect = () =>
          stomp.subscribe(`/queue/${setup.mq_recv_queue}`, (m) => resolve(JSON.parse(m.body)), {
            durable: 'true',
            'auto-delete': 'false',
          });
      });
      stomp.activate();
      const order = (
        await post(venue, 'order/buy-goods', {
          order: {
            pos_code: DEMO.payCodes.later,
            cat_id: '1',
            type_id: '3',
            card_no: '',
            money_amt: '45.00',
          },
          goods: [{ goods_id: 'K50', type_id: 'K50', discount_ratio: '100', goods_qty: '1' }],
          coupons: [],
        })
      ).json.d;
      // The reply must still show the order as it was before the payment; the queue message then
      // has to name the same order code.
      expect(order.pay_status).toBe('0');
      const envelope = await received;
      expect(envelope.c).toBe('DevCtrlOrderNotify');
      expect(verifyEnvelope(envelope, setup.sign_key)).toBe(true);
      expect(decodePayload(envelope.d)).toMatchObject({ order_code: order.order_code });
    } finally {
      // The client disconnects before its broker goes away; the venue is stopped afterwards by the
      // hook above.
      await client.current?.deactivate();
      await broker.stop();
    }
  });
});
