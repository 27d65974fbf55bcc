/*
 * Drives a connection with no browser behind it: sent messages pile up in an array and answers are
 * handed in as JSON text. The tests cover how answers find their commands, how events find their
 * session, and what becomes of pending commands when a target or the whole browser goes away.
 */
import { describe, expect, it } from 'vitest';
import { createCdpConnection } from './cdpSession';

/**
 * Each test gets a fresh connection, so its command ids start again at 1 and can be written out in
 * the replies.
 */
function connect() {
  const sent: any[] = [];
  const errors: unknown[] = [];
  const connection = createCdpConnection(
    (m) => sent.push(m),
    (err) => errors.push(err),
  );
  const reply = (m: object) => connection.receive(JSON.stringify(m));
  return { connection, sent, reply, errors };
}

describe('the protocol session', () => {
  it('answers each command by its id, whatever the order of the answers', async () => {
    const { connection, sent, reply } = connect();
    const tab = connection.session('S1');
    const a = connection.browser.send('Target.getTargets');
    const b = tab.send('Runtime.evaluate', { expression: '1' });
    // Ids run on across sessions, 1 for the browser and 2 for the tab; only the tab's command
    // carries a sessionId.
    expect(sent).toEqual([
      { id: 1, method: 'Target.getTargets', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
    ]);
    // Answered in reverse: id 2 must settle b while a is still waiting.
    reply({ id: 2, sessionId: 'S1', result: { result: { value: 1 } } });
    reply({ id: 1, error: { code: -32000, message: 'Not allowed' } });
    await expect(b).resolves.toEqual({ result: { value: 1 } });
    await expect(a).rejects.toMatchObject({ kind: 'protocol', message: 'Target.getTargets: Not allowed' });
  });

  it('gives each event to the handlers of its own session only', () => {
    const { connection, reply, errors } = connect();
    const seen: string[] = [];
    connection.browser.on('Page.frameNavigated', () => seen.push('browser'));
    // A handler that throws leaves the others their event.
    connection.session('S1').on('Page.frameNavigated', () => {
      // The throw must reach the error callback, and the handler registered after this one must
      // still run.
      throw new Error('handler fault');
    });
    connection.session('S1').on('Page.frameNavigated', (p) => seen.push(`S1 ${p.frame.url}`));
    const off = connection.session('S2').on('Page.frameNavigated', () => seen.push('S2'));
    // Removed before any event arrives, so the S2 event below must leave no trace in seen.
    off();
    reply({ method: 'Page.frameNavigated', sessionId: 'S1', params: { frame: { url: 'about:blank' } } });
    reply({ method: 'Page.frameNavigated', sessionId: 'S2', params: { frame: { url: 'about:blank' } } });
    // Unknown sessions, bad text and answers nobody waits for are dropped.
    reply({ method: 'Page.frameNavigated', sessionId: 'S9', params: {} });
    connection.receive('{not json');
    reply({ id: 77, result: {} });
    expect(seen).toEqual(['S1 about:blank']);
    expect(errors).toMatchObject([{ message: 'handler fault' }]);
  });

  it('fails what a detached target still owed, and nothing else', async () => {
    const { connection, reply } = connect();
    const tab = connection.session('S1');
    const owed = tab.send('Page.navigate', { url: 'http://127.0.0.1/check' });
    const other = connection.browser.send('Target.getTargets');
    // The detach notice arrives on the browser's own session and names the lost one in its params.
    reply({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } });
    await expect(owed).rejects.toMatchObject({ kind: 'closed' });
    // A send after the detach is rejected as well, so no caller waits for an answer that cannot
    // come.
    await expect(tab.send('Page.enable')).rejects.toMatchObject({ kind: 'closed' });
    expect(tab.isClosed()).toBe(true);
    // Page.navigate took id 1, so this answers the browser's command, which must have survived the
    // detach.
    reply({ id: 2, result: { targetInfos: [] } });
    await expect(other).resolves.toEqual({ targetInfos: [] });
  });

  it('fails everything once the browser is gone and says so once', async () => {
    const { connection, sent } = connect();
    const reasons: string[] = [];
    connection.onClose((r) => reasons.push(r));
    const owed = connection.session('S1').send('Page.enable');
    connection.close('the browser ended');
    // The second close must neither call onClose again nor replace the first reason.
    connection.close('again');
    await expect(owed).rejects.toMatchObject({ kind: 'closed', message: 'Page.enable: the browser ended' });
    await expect(connection.browser.send('Browser.close')).rejects.toMatchObject({ kind: 'closed' });
    expect(reasons).toEqual(['the browser ended']);
    // Only Page.enable went out; Browser.close was rejected without being sent.
    expect(sent).toHaveLength(1);
  });
});
