// The spoken queue of the accessible mode: one utterance at a time through the cabinet's speech
// engine, a new screen cutting in ahead of what is left, repeats dropped, and nothing left
// speaking or pending once a turn ends.

/** One utterance as the engine gets it. */
export interface Utterance {
  text: string;
  /** The kiosk's language: "zh-CN", "zh-TW" or "en". */
  lang: string;
  /** 0 to 1. */
  volume: number;
}

/** The speech engine: the browser's synthesis in the window, a recording one in tests. */
export interface SpeechEngine {
  /** Speaks one utterance; settles when it has ended, failed or was cancelled. */
  speak(utterance: Utterance): Promise<void>;
  /** Stops whatever is being spoken. */
  cancel(): void;
}

export interface SayOptions {
  /** A new screen or dialog: what is queued or being spoken gives way to it. */
  interrupt?: boolean;
  /**
   * A slot of which only the newest counts (the focused control, the time left): a queued
   * utterance of the same slot is replaced rather than followed.
   */
  slot?: string;
  /** Money under way (tokens coming out): a new screen does not cut it short. */
  keep?: boolean;
}

/** What was queued, newest last: the operator's log of what the customer heard. */
export interface SpokenItem {
  text: string;
  lang: string;
  interrupt: boolean;
}

export interface Speaker {
  /** Queues a text in the kiosk's language; nothing while the accessible mode is off. */
  say(text: string, options?: SayOptions): void;
  /** Stops speaking and forgets what is queued (the turn ended). */
  cancel(): void;
  /** One step louder or quieter; the new volume, 0 to 1. */
  volumeUp(): number;
  volumeDown(): number;
  readonly volume: number;
  /** Something is being spoken or waits. */
  busy(): boolean;
  /** The last utterances queued (at most `HISTORY`), newest last. */
  readonly said: readonly SpokenItem[];
  /** Stops everything and clears the timers (page teardown, tests). */
  dispose(): void;
}

export interface SpeakerOptions {
  engine: SpeechEngine;
  /** The language in use now. */
  lang: () => string;
  /** Whether speech is wanted now (the accessible mode is on). */
  enabled: () => boolean;
  /** Starting volume; 0.8 unless told. */
  volume?: number;
  /** What a change of volume says, at the new volume (the percentage given). */
  volumeText?: (percent: number) => string;
}

export const VOLUME_STEP = 0.1;
export const MIN_VOLUME = 0.1;
export const HISTORY = 50;
/** An engine that never reports the end must not hold the queue: the longest an utterance may take. */
export function utteranceLimitMs(text: string): number {
  return Math.min(30_000, 4000 + text.length * 300);
}

interface Pending {
  text: string;
  slot?: string;
  keep?: boolean;
}

export function createSpeaker({
  engine,
  lang,
  enabled,
  volume: start = 0.8,
  volumeText,
}: SpeakerOptions): Speaker {
  let volume = start;
  let queue: Pending[] = [];
  let current: Pending | undefined;
  // Each utterance started gets a number, so the end of a cancelled one does not move the queue.
  let serial = 0;
  let limit: ReturnType<typeof setTimeout> | undefined;
  const said: SpokenItem[] = [];

  const clearLimit = () => {
    if (limit !== undefined) clearTimeout(limit);
    limit = undefined;
  };

  function next() {
    clearLimit();
    current = queue.shift();
    if (!current) return;
    const mine = ++serial;
    const done = () => {
      if (mine !== serial) return;
      next();
    };
    limit = setTimeout(() => {
      engine.cancel();
      done();
    }, utteranceLimitMs(current.text));
    engine.speak({ text: current.text, lang: lang(), volume }).then(done, done);
  }

  function stop() {
    queue = [];
    const speaking = current !== undefined;
    current = undefined;
    serial += 1;
    clearLimit();
    if (speaking) engine.cancel();
  }

  /** A new screen: everything but kept utterances gives way. */
  function cutIn() {
    queue = queue.filter((p) => p.keep);
    if (current && !current.keep) {
      current = undefined;
      serial += 1;
      clearLimit();
      engine.cancel();
    }
  }

  function say(raw: string, { interrupt = false, slot, keep }: SayOptions = {}) {
    const text = raw.replace(/\s+/g, ' ').trim();
    if (!text || !enabled()) return;
    if (interrupt) cutIn();
    else {
      if (current?.text === text || queue.some((p) => p.text === text)) return;
      if (slot) queue = queue.filter((p) => p.slot !== slot);
    }
    said.push({ text, lang: lang(), interrupt });
    if (said.length > HISTORY) said.splice(0, said.length - HISTORY);
    queue.push({ text, slot, keep });
    if (!current) next();
  }

  const setVolume = (v: number) => {
    volume = Math.round(Math.min(1, Math.max(MIN_VOLUME, v)) * 10) / 10;
    if (volumeText) say(volumeText(Math.round(volume * 100)), { interrupt: true });
    return volume;
  };

  return {
    say,
    cancel: stop,
    volumeUp: () => setVolume(volume + VOLUME_STEP),
    volumeDown: () => setVolume(volume - VOLUME_STEP),
    get volume() {
      return volume;
    },
    busy: () => current !== undefined,
    said,
    dispose: stop,
  };
}
