// The alarms as the screen holds them from its first frame. The engine (its rules, the chime,
// the kept history) is no part of the first dashboard: its code comes when the screen says so
// (once that dashboard is drawn), or at once when the cloud stays silent or someone asks for a
// sound. Every call made before then waits and runs in order, so the first sweep still raises
// its alarm as the engine lands.

import { clearWithStation } from '../../../core/auth/station_records';
import { DEFAULT_ALARM_VOLUME } from '../../../core/prefs/station_prefs';
import { Store } from '../../../core/store';
import { loadChunk } from '../../../platform/load_chunk';
import type { DenSweep } from '../model/den_readings';
import type { AlarmRecord, AlarmSnapshot, DenAlarms, DenAlarmsLike } from './den_alarms';

type Call = (engine: DenAlarms) => void;

export class LateDenAlarms implements DenAlarmsLike {
  private _engine: DenAlarms | null = null;
  private _calls: Call[] = [];
  private _startWaiters: Array<() => void> = [];
  private _loading: Promise<void> | null = null;
  private _disposed = false;
  private _soundOn = true;
  private _volume = DEFAULT_ALARM_VOLUME;
  private _unsubscribe: (() => void) | null = null;
  private readonly _store = new Store<AlarmSnapshot>(() => this._engine?.getSnapshot() ?? this._waitingSnapshot());

  constructor(private readonly _make: () => Promise<DenAlarms>) {}

  readonly subscribe = this._store.subscribe;
  readonly getSnapshot = this._store.getSnapshot;

  /** Brings the engine in now (a silent cloud, a sound asked for); safe to call again. */
  loadNow(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    this._loading ??= this._make().then(
      (engine) => {
        if (this._disposed) {
          engine.dispose();
          return;
        }
        this._engine = engine;
        this._unsubscribe = engine.subscribe(() => this._store.notify());
        const calls = this._calls;
        this._calls = [];
        for (const call of calls) call(engine);
        this._store.notify();
      },
      (error: unknown) => {
        // Tried again on the next call that needs it; meanwhile the calls keep waiting.
        this._loading = null;
        console.debug('Den alarms: the alarms failed to load', error);
      },
    );
    return this._loading;
  }

  private _call(call: Call): void {
    if (this._disposed) return;
    if (this._engine !== null) call(this._engine);
    else this._calls.push(call);
  }

  private _waitingSnapshot(): AlarmSnapshot {
    return { active: [], calling: false, soundBlocked: false, soundOn: this._soundOn, volume: this._volume, history: [] };
  }

  /** Resolves once the engine has read the kept alarms back, or at once when disposed. */
  start(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    // Counted from now, not from when the engine came: the start-up grace is the screen's.
    const at = Date.now();
    return new Promise<void>((resolve) => {
      this._startWaiters.push(resolve);
      this._call(
        (engine) =>
          void engine.start(at).finally(() => {
            this._startWaiters = this._startWaiters.filter((w) => w !== resolve);
            resolve();
          }),
      );
    });
  }

  setSound(on: boolean, volume: number): void {
    this._soundOn = on;
    this._volume = Math.min(100, Math.max(0, Math.round(volume)));
    this._call((engine) => engine.setSound(on, volume));
    this._store.notify();
  }

  testSound(volume: number): void {
    this._call((engine) => engine.testSound(volume));
    void this.loadNow();
  }

  readonly observeSweep = (sweep: DenSweep): void => {
    this._call((engine) => engine.observeSweep(sweep));
  };

  noteCloud(answered: boolean, at?: number): void {
    // The moment counts, not when the engine came: it is taken now.
    const moment = at ?? Date.now();
    this._call((engine) => engine.noteCloud(answered, moment));
    if (!answered) void this.loadNow();
  }

  acknowledge(): void {
    this._call((engine) => engine.acknowledge());
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._calls = [];
    for (const resolve of this._startWaiters) resolve();
    this._startWaiters = [];
    this._unsubscribe?.();
    this._engine?.dispose();
    this._engine = null;
    this._store.dispose();
  }
}

/** The wake lock's code comes with the first alarm (or the den view's cameras), not the first load. */
function holdScreenLater(): () => void {
  let release: (() => void) | null = null;
  let released = false;
  loadChunk(() => import('../../../platform/wake_lock')).then(
    (m) => {
      if (!released) release = m.screenWakeLock().hold();
    },
    (error: unknown) => console.debug('Den Operations: no wake lock', error),
  );
  return () => {
    released = true;
    release?.();
  };
}

/** The station's alarms: the Web Audio chime, the kept history, the screen held while one calls. */
export function lateStationAlarms(holdScreen: () => () => void = holdScreenLater): LateDenAlarms {
  return new LateDenAlarms(async () => {
    const [{ DenAlarms }, { WebAudioChime }, { openAlarmHistory }] = await loadChunk(() =>
      Promise.all([import('./den_alarms'), import('../../../platform/alarm_chime'), import('../../../platform/alarm_history_store')]),
    );
    return new DenAlarms({ chime: new WebAudioChime(), openHistory: () => openAlarmHistory<AlarmRecord>(), holdScreen });
  });
}

// The alarm history is a record of the kennel and goes with the station's key. Its store loads
// with the alarms, so a reset imports it only now; the key is gone whatever happens here.
clearWithStation(async () => {
  try {
    const { clearAlarmHistory } = await import('../../../platform/alarm_history_store');
    await clearAlarmHistory();
  } catch (error) {
    console.debug('Station credentials: alarm history not cleared', error);
  }
});
