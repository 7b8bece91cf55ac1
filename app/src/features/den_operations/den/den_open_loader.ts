// The open den: which den is shown, its bundle from the six calls of a load, and whether it is
// drawn from what was last loaded of it (held) until its live load answers. Each change is a
// new immutable value.

import type { JsonRecord } from '../../../core/json';
import { afterNextPaint } from '../../../core/after_paint';
import { DenApi } from '../api/den_api';
import type { NvrLike } from '../api/den_nvr_lazy';
import { DenOpsUtils } from '../model/den_ops_utils';
import { animalIdOf, animalOf, denIdOf, summaryOf, type _DenSummary, type DenOpsBundle } from '../model/den_model';
import { isOfflineFailure } from '../dashboard/den_freshness';
import type { DenScreenContext } from '../den_screen_context';
import { LastKnownDens } from './den_last_known';
import { DenIdleTimer } from './den_idle_timer';

/** A den load's result before it is shown; showing it later hands over these same objects. */
export interface PendingDetail {
  readonly den: JsonRecord;
  readonly bundle: DenOpsBundle;
  readonly celsius: boolean;
}

export interface OpenDenValue {
  readonly den: JsonRecord | null;
  readonly bundle: DenOpsBundle | null;
  readonly selectedAnimal: JsonRecord | null;
  /** Its load the user waits for runs. */
  readonly loading: boolean;
  /** Drawn from what was last loaded of it; its controls wait for its live load. */
  readonly held: boolean;
  /** Its first view, ready while the recorder's session is set up: drawn out of sight. */
  readonly pending: PendingDetail | null;
  /** When it last loaded successfully (or when its last-known copy was), epoch ms. */
  readonly loadedAt: number | null;
}

/** What a load needs from the screen around it besides the shared parts. */
export interface OpenDenHooks {
  readonly nvr: NvrLike;
  /** Whether any call of the load got an answer. */
  noteCloud(answered: boolean): void;
  /** The den's state as read by this load, for the kept readings. */
  keepReading(at: number, denId: number, summary: _DenSummary): void;
}

const CLOSED: OpenDenValue = { den: null, bundle: null, selectedAnimal: null, loading: false, held: false, pending: null, loadedAt: null };

function firstRejection(results: PromiseSettledResult<unknown>[]): unknown {
  for (const result of results) if (result.status === 'rejected') return result.reason;
  return undefined;
}

export class OpenDenLoader {
  private _value: OpenDenValue = CLOSED;
  /** What was last loaded of each den, this run's and the few kept on the tablet. */
  private readonly _lastKnown = new LastKnownDens();
  private readonly _idle = new DenIdleTimer(() => {
    if (!this._ctx.mounted() || this._value.den === null) return;
    this.select(null);
    this._ctx.changed();
  });

  constructor(
    private readonly _ctx: DenScreenContext,
    private readonly _hooks: OpenDenHooks,
  ) {}

  get value(): OpenDenValue {
    return this._value;
  }

  /** The open den's id; null on the dashboard or for a den without one. */
  get openId(): number | null {
    return this._value.den === null ? null : denIdOf(this._value.den);
  }

  /** True while the den with this id is the open one. */
  isOpen(id: number): boolean {
    return this._value.den !== null && denIdOf(this._value.den) === id;
  }

  /** Adds the dens kept on the tablet from earlier runs. */
  loadKept(): Promise<void> {
    return this._lastKnown.load();
  }

  /** The open den's idle wait starts over (on the dashboard there is none). */
  bumpIdle(): void {
    this._idle.bump(this._value.den !== null && this._ctx.mounted());
  }

  /**
   * Opens `den`: from its last-known copy when there is one, drawn at once and held, its live
   * calls leaving after that frame; otherwise its calls leave before the redraw, since taking
   * down a hundred tiles is slow on a tablet.
   */
  open(den: JsonRecord): void {
    const id = denIdOf(den);
    const known = id === null ? null : this._lastKnown.get(id);
    this._value = {
      ...CLOSED,
      den: known?.den ?? den,
      bundle: known?.bundle ?? null,
      held: known !== null,
      loadedAt: known?.fetchedAt ?? null,
    };
    this.bumpIdle();
    if (known !== null) {
      const shown = this._value.den;
      this._ctx.changed();
      afterNextPaint(() => {
        if (this._ctx.mounted() && this._value.den === shown) void this.load();
      });
      return;
    }
    void this.load();
    this._ctx.changed();
  }

  close(): void {
    this._idle.cancel();
    this._value = CLOSED;
  }

  dispose(): void {
    this._idle.cancel();
    this._lastKnown.dispose();
  }

  select(animal: JsonRecord | null): void {
    this._value = { ...this._value, selectedAnimal: animal };
  }

  /** True when the load's result is shown. */
  async load(options: { quiet?: boolean } = {}): Promise<boolean> {
    const { _ctx: ctx, _hooks: hooks } = this;
    const quiet = options.quiet ?? false;
    const session = ctx.readSession();
    const asked = this._value.den;
    if (session === null || asked === null || !ctx.mounted()) return false;
    const id = denIdOf(asked);
    if (id === null) return false;
    const unitAsked = ctx.unit.due();
    const calls = Promise.allSettled([
      DenApi.fetchDen(session, id),
      DenApi.fetchDenState(session, id),
      DenApi.fetchProfiles(session, id),
      DenApi.fetchCameras(session, id),
      DenApi.fetchControlPoints(session, id),
      unitAsked ? ctx.unit.read(session) : Promise.resolve(ctx.unit.celsius),
    ] as const);
    const bar = quiet ? null : ctx.progress.begin(false);
    if (!quiet) this._change({ loading: true });
    try {
      const results = await calls;
      const [denReply, stateReply, profilesReply, cameras, controlPoints, unitReply] = results;
      // Only the calls that went out say whether the cloud answered; a unit kept from before is no answer.
      const silent = (unitAsked ? results : results.slice(0, 5)).every((r) => r.status === 'rejected' && isOfflineFailure(r.reason));
      hooks.noteCloud(!silent);
      if (
        denReply.status === 'rejected' ||
        stateReply.status === 'rejected' ||
        profilesReply.status === 'rejected' ||
        cameras.status === 'rejected' ||
        controlPoints.status === 'rejected'
      ) {
        throw firstRejection(results.slice(0, 5));
      }
      // The recorder's session is the load's last round trip: it leaves before the replies are read.
      const bootstrapped = hooks.nvr.bootstrap(session).then(
        () => undefined,
        () => {
          // The camera tiles report their own NVR trouble.
        },
      );

      const reading = stateReply.value;
      const profiles = profilesReply.value;
      const points = DenOpsUtils.normalizePoints(controlPoints.value, reading?.livePoints ?? []);
      // An unreadable unit setting counts as Celsius, like a missing one.
      const celsius = unitReply.status === 'fulfilled' ? unitReply.value : true;
      const bundle: DenOpsBundle = {
        state: reading?.state ?? null,
        events: reading?.events ?? [],
        points,
        profiles,
        cameras: cameras.value,
      };
      const fresh = denReply.value;
      if (reading !== null) hooks.keepReading(Date.now(), id, summaryOf(reading));

      // The den's first view is drawn out of sight meanwhile, so the spinner gives way to it at once.
      const shownDen = fresh ?? this._value.den;
      if (this._value.bundle === null && shownDen !== null && ctx.mounted() && this.isOpen(id)) {
        this._change({ pending: { den: shownDen, bundle, celsius } });
      }
      await bootstrapped;

      // A load that ends after the user left its den (or opened another) is dropped silently, so
      // a slow reply never pulls the user back into a den they closed.
      if (!ctx.mounted() || !this.isOpen(id)) return false;
      const den = fresh ?? this._value.den!;
      // An animal the den no longer lists has nothing left to show or remove.
      const selected = this._value.selectedAnimal;
      const shownAnimal = selected === null ? null : animalIdOf(animalOf(selected));
      const keepAnimal = shownAnimal === null || profiles.some((p) => animalIdOf(animalOf(p)) === shownAnimal);
      const loadedAt = Date.now();
      ctx.unit.celsius = celsius;
      this._value = {
        den,
        bundle,
        selectedAnimal: keepAnimal ? selected : null,
        loading: false,
        held: false,
        pending: this._value.pending?.bundle === bundle ? null : this._value.pending,
        loadedAt,
      };
      this._lastKnown.remember({ den, bundle, fetchedAt: loadedAt });
      ctx.retry.answered();
      ctx.changed();
      this.bumpIdle();
      return true;
    } catch (error) {
      if (!ctx.mounted() || !this.isOpen(id)) return false;
      if (!quiet) ctx.overlays.snackFailure(error, 'loadDen');
      ctx.retry.failed(error, 'loadDen');
      this._change({ pending: null, loading: false });
      return false;
    } finally {
      bar?.end();
    }
  }

  private _change(change: Partial<OpenDenValue>): void {
    this._value = { ...this._value, ...change };
    this._ctx.changed();
  }
}
