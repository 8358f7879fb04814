import type { Ringer } from './IncomingCallAlert';

/** On for this long, then quiet for the rest of each cycle, like a phone's ring. */
const RING_ON_S = 1.2;
const RING_CYCLE_MS = 3000;

type AudioContextClass = typeof AudioContext;

function audioContextClass(): AudioContextClass | null {
  const g = globalThis as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
  return g.AudioContext ?? g.webkitAudioContext ?? null;
}

/**
 * The ring as generated tones through Web Audio, so no sound file has to be fetched while a call
 * rings. A context made or resumed in a click is allowed to play from then on, in a background tab too.
 */
export class WebRinger implements Ringer {
  private context: AudioContext | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  get unlocked(): boolean {
    return this.context?.state === 'running';
  }

  async unlock(): Promise<boolean> {
    const Context = audioContextClass();
    if (!Context) return false;
    try {
      this.context ??= new Context();
      await this.context.resume();
    } catch {
      // Refused: the button stays for another try.
    }
    return this.unlocked;
  }

  start(): void {
    if (this.timer) return;
    this.ringOnce();
    this.timer = setInterval(() => this.ringOnce(), RING_CYCLE_MS);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private ringOnce(): void {
    const context = this.context;
    if (!context || !this.unlocked) return;
    const at = context.currentTime;
    const gain = context.createGain();
    gain.gain.setValueAtTime(0, at);
    gain.gain.linearRampToValueAtTime(0.2, at + 0.05);
    gain.gain.setValueAtTime(0.2, at + RING_ON_S - 0.1);
    gain.gain.linearRampToValueAtTime(0, at + RING_ON_S);
    gain.connect(context.destination);
    for (const frequency of [440, 480]) {
      const tone = context.createOscillator();
      tone.frequency.value = frequency;
      tone.connect(gain);
      tone.start(at);
      tone.stop(at + RING_ON_S);
    }
  }
}
