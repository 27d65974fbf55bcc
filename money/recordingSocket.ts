// A controller link for the sales flows' tests: it records what it is asked, in order
// ("coinGate", "cardGate", "403", "405 50", ...), and passes each status gate while its switch is on.
import type { SocketS } from '../hardware/link';

export interface Gates {
  coin: boolean;
  card: boolean;
  print: boolean;
}

export function recordingSocket(
  calls: string[],
  gates: Gates = { coin: true, card: true, print: true },
): SocketS {
  const note =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args.map(String)].join(' '));
  const gate = (name: string, open: () => boolean) => (next: () => void) => {
    calls.push(name);
    if (open()) next();
  };
  return {
    init: async () => {},
    closeReSendMsg: () => {},
    checkSaiLCoinStatus: gate('coinGate', () => gates.coin),
    checkSaiLCardStatus: gate('cardGate', () => gates.card),
    checkPrintStatus: gate('printGate', () => gates.print),
    sendReply: () => {},
    writeFrame: () => true,
    sendCommand: note('command'),
    sendMsg_5: note('5'),
    sendMsg_12: note('12'),
    sendMsg_6: note('6'),
    sendMsg_15: note('15'),
    sendMsg_9: note('9'),
    closeCoinRun: () => false,
    coinRunOpen: () => false,
    sendMsg_4: note('4'),
    sendMsg_17: note('17'),
    sendMsg_402: note('402'),
    sendMsg_403: note('403'),
    sendMsg_405: note('405'),
    sendMsg_406: note('406'),
    isConnected: () => true,
  };
}
