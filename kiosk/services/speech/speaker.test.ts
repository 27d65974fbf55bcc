/*
 * Exercises the speech queue against a fake engine whose utterances finish only on demand, and the
 * voice choice against a fixed list of voices. A test queues texts, ends an utterance by its start
 * index, then compares the texts the engine received with the expected order. Fake timers stand in
 * for the clock, so the utterance limit can be reached or counted without waiting. Each queue test
 * gets a new recording engine, while the voice tests call a pure function and need no set-up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSpeaker, utteranceLimitMs, type SpeechEngine, type Utterance } from './speaker';
import { pickVoice } from './webSpeech';

/** An engine whose utterances end when the test says so, as a real one ends them later. */
function recordingEngine() {
  const spoken: Utterance[] = [];
  // Filled in step with `spoken`, so index n names the same utterance in both arrays.
  const ends: (() => void)[] = [];
  let cancels = 0;
  const engine: SpeechEngine = {
    speak: (u) =>
      new Promise<void>((resolve) => {
        spoken.push(u);
        ends.push(resolve);
      }),
    // Only counts: the promise of a cancelled utterance stays pending, which lets a test deliver
    // its end late.
    cancel: () => {
      cancels += 1;
    },
  };
  return {
    engine,
    spoken,
    texts: () => spoken.map((u) => u.text),
    /** Ends the utterance started `n`-th (0 based), as the engine's end event would. */
    end: async (n: number) => {
      ends[n]();
      // The speaker moves on in a promise reaction, so microtasks must run before the next text
      // shows up in `spoken`.
      await Promise.resolve();
      await Promise.resolve();
    },
    cancels: () => cancels,
  };
}

describe('the spoken queue', () => {
  let on: boolean;
  let rec: ReturnType<typeof recordingEngine>;
  // `enabled` reads `on` at each call, so a test can switch the mode after the speaker exists;
  // `extra` comes last and can override the defaults.
  const make = (extra = {}) =>
    createSpeaker({ engine: rec.engine, lang: () => 'zh-TW', enabled: () => on, ...extra });

  beforeEach(() => {
    vi.useFakeTimers();
    on = true;
    rec = recordingEngine();
  });
  afterEach(() => vi.useRealTimers());

  it('speaks one utterance at a time, in order, in the kiosk language, and logs what was queued', async () => {
    const s = make();
    s.say('首頁');
    s.say('  請選擇\n 服務 ');
    expect(rec.texts()).toEqual(['首頁']);
    expect(rec.spoken[0]).toEqual({ text: '首頁', lang: 'zh-TW', volume: 0.8 });
    await rec.end(0);
    expect(rec.texts()).toEqual(['首頁', '請選擇 服務']);
    await rec.end(1);
    expect(s.busy()).toBe(false);
    expect(s.said.map((i) => i.text)).toEqual(['首頁', '請選擇 服務']);
  });

  it('lets a new screen cut in: the utterance under way is cancelled and the queue dropped', async () => {
    const s = make();
    s.say('old screen');
    s.say('old hint');
    s.say('new screen', { interrupt: true });
    expect(rec.cancels()).toBe(1);
    expect(rec.texts()).toEqual(['old screen', 'new screen']);
    // The cancelled utterance's late end must not start anything (nor skip the new one).
    await rec.end(0);
    expect(rec.texts()).toEqual(['old screen', 'new screen']);
    await rec.end(1);
    expect(rec.texts()).toEqual(['old screen', 'new screen']);
    expect(s.busy()).toBe(false);
  });

  it('lets a new screen wait for what is kept (tokens coming out), and drops the rest', async () => {
    const s = make();
    s.say('coins: 10 out', { keep: true });
    s.say('hint');
    s.say('coins: 20 out', { keep: true });
    s.say('result screen', { interrupt: true });
    // The utterance under way is kept, so the cut-in only filters the queue: "hint" goes, "coins:
    // 20 out" stays and the result screen lines up behind it.
    expect(rec.cancels()).toBe(0);
    await rec.end(0);
    await rec.end(1);
    await rec.end(2);
    expect(rec.texts()).toEqual(['coins: 10 out', 'coins: 20 out', 'result screen']);
  });

  it('drops a repeat of what is being said or waits, and keeps only the newest of a slot', async () => {
    const s = make();
    s.say('title');
    s.say('title');
    s.say('focus: A', { slot: 'focus' });
    s.say('focus: B', { slot: 'focus' });
    s.say('message');
    s.say('message');
    await rec.end(0);
    await rec.end(1);
    await rec.end(2);
    expect(rec.texts()).toEqual(['title', 'focus: B', 'message']);
  });

  it('says nothing while the accessible mode is off, and cancel at the end of a turn leaves no timer', async () => {
    on = false;
    const s = make();
    s.say('hidden');
    expect(rec.spoken).toEqual([]);
    expect(s.said).toEqual([]);
    on = true;
    s.say('one');
    s.say('two');
    // One timer for two texts, since the limit is set when an utterance starts, not when it is
    // queued.
    expect(vi.getTimerCount()).toBe(1);
    s.cancel();
    expect(rec.cancels()).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    await rec.end(0);
    expect(rec.texts()).toEqual(['one']);
  });

  it('moves on when the engine never reports the end, at the utterance limit and not before', async () => {
    const s = make();
    s.say('stuck');
    s.say('next');
    // "stuck" has 5 characters: 4000 + 5 × 300 = 5500 ms, so nothing moves at 5499 and the next
    // text starts at 5500.
    const limit = utteranceLimitMs('stuck');
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(rec.texts()).toEqual(['stuck']);
    await vi.advanceTimersByTimeAsync(1);
    expect(rec.cancels()).toBe(1);
    expect(rec.texts()).toEqual(['stuck', 'next']);
    // "next" is still being spoken with its own limit running, which dispose must clear.
    s.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['up from 0.8', 0.8, 'up', 0.9],
    ['up stops at 1', 1, 'up', 1],
    ['down from 0.8', 0.8, 'down', 0.7],
    ['down stops at 0.1, never silent', 0.1, 'down', 0.1],
  ] as const)('volume %s', (_name, start, way, after) => {
    const s = make({ volume: start });
    // Exact equality relies on the rounding to one decimal: 0.8 - 0.1 gives 0.7000000000000001 in
    // floating point.
    expect(way === 'up' ? s.volumeUp() : s.volumeDown()).toBe(after);
    expect(s.volume).toBe(after);
  });

  it('says the new volume at once, at that volume', async () => {
    const s = make({ volumeText: (p: number) => `音量 ${p}%` });
    s.say('long text');
    s.volumeUp();
    expect(rec.spoken.at(-1)).toEqual({ text: '音量 90%', lang: 'zh-TW', volume: 0.9 });
  });
});

describe('the voice for a kiosk language', () => {
  // As speech-dispatcher's espeak-ng module lists them, plus a remote voice.
  const voices = [
    { name: 'English (America)+Adam espeak-ng', lang: 'en-US' },
    { name: 'English (America) espeak-ng', lang: 'en-US' },
    { name: 'English (Great Britain) espeak-ng', lang: 'en-GB' },
    { name: 'Chinese (Mandarin, latin as English)+Annie espeak-ng', lang: 'cmn' },
    { name: 'Chinese (Mandarin, latin as English) espeak-ng', lang: 'cmn' },
    { name: 'Chinese (Mandarin, latin as Pinyin) espeak-ng', lang: 'cmn-LATN-PINYIN' },
    { name: 'Chinese (Cantonese) espeak-ng', lang: 'yue' },
  ];
  // Without the pinyin voice the search falls through to "cmn", where two voices match and the one
  // without "+" wins.
  const noPinyin = voices.filter((v) => v.lang !== 'cmn-LATN-PINYIN');
  it.each([
    ['zh-CN', voices, 'Chinese (Mandarin, latin as Pinyin) espeak-ng'],
    ['zh-TW', voices, 'Chinese (Mandarin, latin as Pinyin) espeak-ng'],
    ['zh-CN', noPinyin, 'Chinese (Mandarin, latin as English) espeak-ng'],
    ['en', voices, 'English (America) espeak-ng'],
    ['zh-TW', [...voices, { name: 'Taiwan', lang: 'zh_TW' }], 'Taiwan'],
    [
      'en',
      [{ name: 'Remote', lang: 'en-US', localService: false }, ...voices],
      'English (America) espeak-ng',
    ],
    ['zh-CN', voices.slice(0, 3), undefined],
  ])('%s', (lang, list, name) => {
    // An English-only list yields undefined for Chinese rather than a wrong voice, hence the
    // optional access.
    expect(pickVoice(list, lang)?.name).toBe(name);
  });
});
