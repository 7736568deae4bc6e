// What staff hear and feel when an answer comes in, so that a refusal is noticed while they look
// at the visitor rather than at the phone. Tones are synthesised with Web Audio (no sound files to
// download or cache) and play through the media channel, so they follow the phone's media volume;
// the buzz goes through the Vibration API where the browser has one (not on iOS).

export type FeedbackKind = 'redeemed' | 'refused' | 'requestFailed';

interface Tone {
  readonly frequencyHz: number;
  readonly startMs: number;
  readonly durationMs: number;
}

interface Pattern {
  readonly tones: readonly Tone[];
  /** A Vibration API pattern; empty for none. */
  readonly vibrationMs: readonly number[];
}

/** Each pattern is over within 250 ms, before staff look up again. Square waves carry further
 * over a hall's noise than sine tones of the same level; the high tone sits where a phone's
 * speaker is loudest, the low ones well apart from it so the two kinds are never confused. */
export const FEEDBACK_PATTERNS: Readonly<Record<FeedbackKind, Pattern>> = {
  redeemed: {
    tones: [{ frequencyHz: 1760, startMs: 0, durationMs: 150 }],
    vibrationMs: [80],
  },
  refused: {
    tones: [
      { frequencyHz: 392, startMs: 0, durationMs: 100 },
      { frequencyHz: 294, startMs: 140, durationMs: 110 },
    ],
    vibrationMs: [400],
  },
  requestFailed: {
    tones: [{ frequencyHz: 262, startMs: 0, durationMs: 200 }],
    vibrationMs: [],
  },
};

const WAVEFORM: OscillatorType = 'square';
/** Square waves are loud: this keeps the speaker out of distortion. */
const PEAK_GAIN = 0.35;
/** A few milliseconds of fade at each end keep the tone from clicking. */
const RAMP_S = 0.005;

type AudioContextClass = typeof AudioContext;

let context: AudioContext | null = null;

function audioContextClass(): AudioContextClass | undefined {
  const scope = window as unknown as {
    AudioContext?: AudioContextClass;
    webkitAudioContext?: AudioContextClass;
  };
  return scope.AudioContext ?? scope.webkitAudioContext;
}

function audio(): AudioContext | null {
  if (context) return context;
  const Context = audioContextClass();
  if (!Context) return null;
  try {
    context = new Context();
  } catch {
    // A browser without audio output (or a locked-down one): feedback stays silent.
    return null;
  }
  return context;
}

/**
 * Browsers keep audio silent until the page has had a tap. The first tap anywhere (the "Start
 * Scanning" button, at the latest) creates and resumes the one audio context, so the first
 * verdict is heard.
 */
export function unlockAudioOnFirstTap(): void {
  const unlock = () => {
    const ready = audio();
    if (!ready) return;
    if (ready.state === 'suspended') void ready.resume().catch(() => undefined);
    if (ready.state !== 'suspended') remove();
  };
  const remove = () => {
    window.removeEventListener('pointerdown', unlock, true);
    window.removeEventListener('keydown', unlock, true);
  };
  window.addEventListener('pointerdown', unlock, true);
  window.addEventListener('keydown', unlock, true);
}

/** Plays the tones and buzz of `kind`; silently does nothing where either is unavailable. */
export function playFeedback(kind: FeedbackKind): void {
  const pattern = FEEDBACK_PATTERNS[kind];
  vibrate(pattern.vibrationMs);
  const output = audio();
  if (!output) return;
  if (output.state === 'suspended') void output.resume().catch(() => undefined);
  try {
    const at = output.currentTime;
    for (const tone of pattern.tones) playTone(output, tone, at);
  } catch {
    // A closed or broken audio context must not break the page that asked for the sound.
  }
}

function playTone(output: AudioContext, tone: Tone, at: number): void {
  const start = at + tone.startMs / 1000;
  const end = start + tone.durationMs / 1000;
  const oscillator = output.createOscillator();
  oscillator.type = WAVEFORM;
  oscillator.frequency.setValueAtTime(tone.frequencyHz, start);
  const gain = output.createGain();
  gain.gain.setValueAtTime(0, start);
  gain.gain.linearRampToValueAtTime(PEAK_GAIN, start + RAMP_S);
  gain.gain.setValueAtTime(PEAK_GAIN, end - RAMP_S);
  gain.gain.linearRampToValueAtTime(0, end);
  oscillator.connect(gain);
  gain.connect(output.destination);
  oscillator.start(start);
  oscillator.stop(end);
  oscillator.onended = () => {
    oscillator.disconnect();
    gain.disconnect();
  };
}

function vibrate(pattern: readonly number[]): void {
  if (pattern.length === 0 || typeof navigator.vibrate !== 'function') return;
  try {
    navigator.vibrate([...pattern]);
  } catch {
    // Refused (no user activation yet, or a cross-origin frame): the sound still plays.
  }
}
