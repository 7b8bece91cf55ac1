// Whether a playing stream still brings new content. Progress is new content: the live edge
// rises (new segments in the playlist) and the media time moves. A restarted player replaying a
// stale playlist moves its time but not the edge; a frozen decoder fed new segments raises the
// edge but not the time. A stream with an end (a file) has no edge, so there its media time
// alone counts.

export type ProgressVerdict = 'stopped' | 'resumed' | null;

/** One look at the player that shows the stream. */
export interface StreamSample {
  /** Media time; null while nothing should move (a paused player). */
  readonly position: number | null;
  /** The live edge in the player's own media time; null when the stream has an end. */
  readonly edge: number | null;
  /** The newest segment's sequence number, the same for every player of the stream; null when unknown. */
  readonly segment?: number | null;
}

export class StreamProgressWatch {
  private _lastPosition: number | null = null;
  private _lastEdge: number | null = null;
  /** Last time the media time moved and the live edge rose; null until they did since the start. */
  private _timeMovedAt: number | null = null;
  private _edgeRoseAt: number | null = null;
  /** Since when the watch counts (a start, a return from the background). */
  private _since = 0;
  /** The camera's stream has shown a live edge: from then on a player without one has not got going yet. */
  private _liveSource = false;
  /** When the stream was found stopped; null while it is not. */
  private _stoppedAt: number | null = null;
  /** The newest segment any player of this stream has read, and the one it had when it stopped. */
  private _newestSegment: number | null = null;
  private _stoppedSegment: number | null = null;

  constructor(private readonly _stopAfterMs: number) {}

  get stopped(): boolean {
    return this._stoppedAt !== null;
  }

  /** A player starts showing the stream; a stopped stream stays stopped until new content arrives. */
  begin(now: number, sample: StreamSample): void {
    this._lastPosition = sample.position;
    this._lastEdge = sample.edge;
    this._timeMovedAt = null;
    this._edgeRoseAt = null;
    this._since = now;
    this._noteSegment(sample.segment);
  }

  /** Nothing should move (a hidden page, a paused player): count from when it could again. */
  hold(now: number, sample: StreamSample): void {
    this._lastPosition = sample.position;
    this._lastEdge = sample.edge;
    this._since = now;
  }

  /** One look at the playing stream: "stopped" when it just stopped, "resumed" when it came back. */
  look(now: number, sample: StreamSample & { readonly position: number }): ProgressVerdict {
    const { position, edge } = sample;
    if (this._lastPosition !== null && position !== this._lastPosition) this._timeMovedAt = now;
    this._lastPosition = position;
    if (edge !== null) this._liveSource = true;
    if (edge === null && !this._liveSource) this._edgeRoseAt = now;
    else if (edge !== null && this._lastEdge !== null && edge > this._lastEdge) this._edgeRoseAt = now;
    if (edge !== null && (this._lastEdge === null || edge > this._lastEdge)) this._lastEdge = edge;
    this._noteSegment(sample.segment);
    // A player that took over from the stopped one and reads segments the stream had not offered
    // then has new content, though its own edge has not risen yet.
    if (this._stoppedSegment !== null && this._newestSegment !== null && this._newestSegment > this._stoppedSegment) {
      this._edgeRoseAt = now;
    }

    if (this._stoppedAt !== null) {
      const at = this._stoppedAt;
      if ((this._timeMovedAt ?? -Infinity) <= at || (this._edgeRoseAt ?? -Infinity) <= at) return null;
      this._stoppedAt = null;
      this._stoppedSegment = null;
      return 'resumed';
    }
    const since = (t: number | null) => Math.max(t ?? -Infinity, this._since);
    if (now - Math.min(since(this._timeMovedAt), since(this._edgeRoseAt)) < this._stopAfterMs) return null;
    this._stoppedAt = now;
    this._stoppedSegment = this._newestSegment;
    return 'stopped';
  }

  /** Another camera, or none: nothing of this one's stream counts any more. */
  reset(): void {
    this._stoppedAt = null;
    this._liveSource = false;
    this._newestSegment = null;
    this._stoppedSegment = null;
  }

  /** The stopped picture went away with its player. */
  clearStopped(): void {
    this._stoppedAt = null;
    this._stoppedSegment = null;
  }

  private _noteSegment(segment: number | null | undefined): void {
    if (segment === null || segment === undefined || !Number.isFinite(segment)) return;
    if (this._newestSegment === null || segment > this._newestSegment) this._newestSegment = segment;
  }
}
