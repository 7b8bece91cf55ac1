// The alarm's chime through the tablet's speaker: generated with Web Audio, so there is no sound
// file to load while the cloud (which may serve the app) is gone. Browsers keep audio locked
// until the page has had a gesture; the first tap or key anywhere unlocks it.

export interface AlarmChimeLike {
  /** One chime now, at `volume` (0–100). */
  play(volume: number): void;
  /** Silences a chime that is still ringing, at once. */
  stop(): void;
  /** The browser refuses sound until the user touches the page. */
  readonly blocked: boolean;
  onChange(listener: () => void): () => void;
  dispose(): void;
}

/** Two falling notes, then the same again: recognisable through a closed door, not shrill. */
const NOTES: ReadonlyArray<readonly [hz: number, start: number]> = [
  [988, 0],
  [784, 0.28],
  [988, 0.7],
  [784, 0.98],
];
const NOTE_SECONDS = 0.5;
/** The loudest the chime gets at volume 100; the notes overlap a little. */
const PEAK_GAIN = 0.5;
const UNLOCK_EVENTS = ['pointerdown', 'pointerup', 'touchend', 'keydown', 'click'] as const;

type AudioContextCtor = new () => AudioContext;

export class WebAudioChime implements AlarmChimeLike {
  private _ctx: AudioContext | null = null;
  private _voices: Array<{ osc: OscillatorNode; gain: GainNode }> = [];
  private readonly _listeners = new Set<() => void>();
  private _blocked = false;
  private _listening = false;

  constructor(
    private readonly _Ctor: AudioContextCtor | null = typeof AudioContext === 'function' ? AudioContext : null,
    private readonly _doc: Pick<Document, 'addEventListener' | 'removeEventListener'> | null = typeof document !== 'undefined'
      ? document
      : null,
  ) {
    // Listening from the start: a tap long before an alarm is what lets the chime sound at night.
    this._listen();
  }

  get blocked(): boolean {
    return this._blocked;
  }

  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  play(volume: number): void {
    const ctx = this._context();
    if (ctx === null) return;
    if (ctx.state !== 'running') {
      ctx.resume().catch(() => {});
      this._updateBlocked();
    }
    const level = (Math.min(100, Math.max(0, volume)) / 100) * PEAK_GAIN;
    if (level <= 0) return;
    const t0 = ctx.currentTime + 0.02;
    for (const [hz, start] of NOTES) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.value = hz;
      gain.gain.setValueAtTime(0, t0 + start);
      gain.gain.linearRampToValueAtTime(level, t0 + start + 0.015);
      gain.gain.exponentialRampToValueAtTime(0.0001, t0 + start + NOTE_SECONDS);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(t0 + start);
      osc.stop(t0 + start + NOTE_SECONDS + 0.05);
      const voice = { osc, gain };
      this._voices.push(voice);
      osc.onended = () => {
        gain.disconnect();
        this._voices = this._voices.filter((v) => v !== voice);
      };
    }
  }

  stop(): void {
    const ctx = this._ctx;
    if (ctx === null) return;
    const now = ctx.currentTime;
    for (const { osc, gain } of this._voices) {
      gain.gain.cancelScheduledValues(now);
      gain.gain.setValueAtTime(0, now);
      try {
        osc.stop(now + 0.01);
      } catch {
        // Not started yet and stopped before: nothing more to silence.
      }
    }
  }

  dispose(): void {
    this.stop();
    this._unlisten();
    this._listeners.clear();
    const ctx = this._ctx;
    this._ctx = null;
    if (ctx !== null) void ctx.close().catch(() => {});
  }

  private _context(): AudioContext | null {
    if (this._ctx !== null || this._Ctor === null) return this._ctx;
    try {
      const ctx = new this._Ctor();
      ctx.addEventListener('statechange', () => this._updateBlocked());
      this._ctx = ctx;
    } catch (error) {
      console.debug('Alarm chime: no audio', error);
      return null;
    }
    return this._ctx;
  }

  private _updateBlocked(): void {
    const blocked = this._ctx !== null && this._ctx.state === 'suspended';
    if (blocked === this._blocked) return;
    this._blocked = blocked;
    for (const listener of [...this._listeners]) listener();
  }

  private readonly _onGesture = () => {
    const ctx = this._ctx;
    if (ctx !== null && ctx.state === 'suspended')
      ctx.resume().then(
        () => this._updateBlocked(),
        () => {},
      );
  };

  private _listen(): void {
    if (this._listening || this._doc === null) return;
    for (const type of UNLOCK_EVENTS) this._doc.addEventListener(type, this._onGesture, { capture: true, passive: true });
    this._listening = true;
  }

  private _unlisten(): void {
    if (!this._listening || this._doc === null) return;
    for (const type of UNLOCK_EVENTS) this._doc.removeEventListener(type, this._onGesture, { capture: true });
    this._listening = false;
  }
}
