// The window's speech engine: the browser's speech synthesis, which Chromium on Linux hands to
// speech-dispatcher (and so to espeak-ng) when started with --enable-speech-dispatcher.
import type { SpeechEngine, Utterance } from './speaker';

/**
 * The voice languages that read each kiosk language, best first. espeak-ng calls Mandarin "cmn";
 * its plain "cmn" voice reads the tone numbers of its own romanisation as English words, so the
 * one that reads it as pinyin comes first.
 */
export const VOICE_LANGS: Readonly<Record<string, readonly string[]>> = {
  'zh-CN': ['zh-CN', 'cmn-CN', 'cmn-latn-pinyin', 'zh', 'cmn', 'zh-TW', 'cmn-TW'],
  'zh-TW': ['zh-TW', 'cmn-TW', 'cmn-latn-pinyin', 'zh', 'cmn', 'zh-CN', 'cmn-CN'],
  en: ['en-US', 'en-GB', 'en'],
};

export interface VoiceLike {
  name: string;
  lang: string;
  localService?: boolean;
}

/**
 * The voice for a kiosk language: the first language of its list that some voice speaks, and
 * among those a plain voice over espeak-ng's "+Variant" ones, a local one over a remote one.
 */
export function pickVoice<V extends VoiceLike>(voices: readonly V[], lang: string): V | undefined {
  const wanted = VOICE_LANGS[lang] ?? [lang];
  for (const code of wanted) {
    const lower = code.toLowerCase();
    const matching = voices.filter((v) => v.lang.toLowerCase().replace('_', '-') === lower);
    if (!matching.length) continue;
    const score = (v: V) => (v.name.includes('+') ? 2 : 0) + (v.localService === false ? 1 : 0);
    return [...matching].sort((a, b) => score(a) - score(b))[0];
  }
  return undefined;
}

export interface WebSpeechDeps {
  synth: SpeechSynthesis;
  Utterance: typeof SpeechSynthesisUtterance;
}

export function createWebSpeechEngine({ synth, Utterance }: WebSpeechDeps): SpeechEngine {
  // The voice list fills in after the first call on some engines.
  let voices = synth.getVoices();
  synth.addEventListener?.('voiceschanged', () => (voices = synth.getVoices()));
  // Held until it ends: Chromium drops the end event of an utterance that was garbage-collected.
  let speaking: SpeechSynthesisUtterance | undefined;

  return {
    speak({ text, lang, volume }: Utterance) {
      return new Promise<void>((resolve) => {
        if (!voices.length) voices = synth.getVoices();
        const u = new Utterance(text);
        u.lang = lang;
        u.volume = volume;
        const voice = pickVoice(voices, lang);
        if (voice) u.voice = voice;
        const end = () => {
          if (speaking === u) speaking = undefined;
          resolve();
        };
        u.onend = end;
        u.onerror = end;
        speaking = u;
        synth.speak(u);
      });
    },
    cancel: () => synth.cancel(),
  };
}

/** An engine that says nothing: a page without speech synthesis. */
export const silentEngine: SpeechEngine = {
  speak: () => Promise.resolve(),
  cancel: () => {},
};
