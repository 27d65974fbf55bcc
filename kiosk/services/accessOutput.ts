// What the accessible mode says and sounds through: the speaker (speech and its volume, from the
// keypad's + and −) and a short tone. Silent until a speaker is installed, so keys and countdown
// warnings work on a cabinet without speech.

export interface Speaker {
  say(text: string): void;
  volumeUp(): void;
  volumeDown(): void;
}

const silent: Speaker = { say: () => {}, volumeUp: () => {}, volumeDown: () => {} };
let current: Speaker = silent;

/** Installs the cabinet's speaker; `undefined` puts the silent one back. */
export function setSpeaker(speaker: Speaker | undefined): void {
  current = speaker ?? silent;
}

export function speaker(): Speaker {
  return current;
}

type AudioContextLike = Pick<
  AudioContext,
  'currentTime' | 'destination' | 'createOscillator' | 'createGain'
> & {
  state?: string;
  resume?: () => Promise<void>;
};

let context: AudioContextLike | undefined;

function audioContext(): AudioContextLike | undefined {
  if (context) return context;
  const Ctor = (globalThis as { AudioContext?: new () => AudioContextLike }).AudioContext;
  if (!Ctor) return undefined;
  try {
    context = new Ctor();
  } catch {
    return undefined;
  }
  return context;
}

/** One short beep (a countdown about to end); nothing where the page has no audio. */
export function playTone(frequency = 880, ms = 250): boolean {
  const ctx = audioContext();
  if (!ctx) return false;
  if (ctx.state === 'suspended') void ctx.resume?.().catch(() => {});
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.frequency.value = frequency;
  const t0 = ctx.currentTime;
  // A short ramp at both ends, so the tone does not click.
  gain.gain.setValueAtTime(0, t0);
  gain.gain.linearRampToValueAtTime(0.3, t0 + 0.02);
  gain.gain.linearRampToValueAtTime(0, t0 + ms / 1000);
  osc.connect(gain).connect(ctx.destination);
  osc.start(t0);
  osc.stop(t0 + ms / 1000 + 0.02);
  return true;
}
