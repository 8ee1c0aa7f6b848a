// Sound and vibration on each verdict, so the door hears it in a loud queue without looking down.
import type { VerdictKind } from '../verdict.js';

let audio: AudioContext | null = null;

/** Opens the sound on a tap (browsers only let a page play after one). */
export function unlockSound(): void {
  try {
    audio ??= new AudioContext();
    if (audio.state === 'suspended') void audio.resume();
  } catch {
    audio = null;
  }
}

const TONES: Record<VerdictKind, [hz: number, ms: number, type: OscillatorType][]> = {
  ok: [[1320, 110, 'sine']],
  warn: [[660, 110, 'square'], [660, 110, 'square']],
  bad: [[196, 380, 'sawtooth']],
};

const BUZZ: Record<VerdictKind, number | number[]> = { ok: 60, warn: [90, 60, 90], bad: [220, 80, 220] };

export function feedback(kind: VerdictKind): void {
  navigator.vibrate?.(BUZZ[kind]);
  if (!audio || audio.state !== 'running') return;
  let at = audio.currentTime;
  for (const [hz, ms, type] of TONES[kind]) {
    const osc = audio.createOscillator();
    const gain = audio.createGain();
    osc.type = type;
    osc.frequency.value = hz;
    gain.gain.setValueAtTime(0.0001, at);
    gain.gain.exponentialRampToValueAtTime(0.25, at + 0.01);
    gain.gain.exponentialRampToValueAtTime(0.0001, at + ms / 1000);
    osc.connect(gain).connect(audio.destination);
    osc.start(at);
    osc.stop(at + ms / 1000 + 0.02);
    at += ms / 1000 + 0.06;
  }
}
