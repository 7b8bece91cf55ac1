// Demo cameras as live encoder streams: one ffmpeg per camera, started on the first request for
// its media and stopped when nobody has asked for a while, with a burnt-in wall clock. HLS
// cameras get 1 s segments with program date-times; still-image cameras get a JPEG frame stream
// that feeds both the MJPEG multipart route and the snapshot route.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export type EncoderKind = 'hls' | 'mjpeg';

/** How an encoder's stream differs from the demo cameras' small, silent H.264 one. */
export interface EncoderOptions {
  /** Video codec of an HLS stream. */
  codec?: 'h264' | 'h265';
  /** Picture size, e.g. "1920x1080". */
  size?: string;
  /** Frames per second. */
  rate?: number;
  /** Video bit rate in kbit/s. */
  kbps?: number;
  /** An AAC test tone beside the picture. */
  audio?: boolean;
  /** HLS segment length in seconds. */
  segmentSeconds?: number;
}

/** An encoder nobody asked anything of for this long is stopped; the next request starts it again. */
const IDLE_STOP_MS = 30_000;
const SWEEP_MS = 5_000;
/** How long a first request waits for a new encoder's first playlist or frame. */
const FIRST_OUTPUT_MS = 10_000;
const MAX_FRAME_BYTES = 4 * 1024 * 1024;

let probed: { ffmpeg: string | null; clock: boolean } | undefined;

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

const CLOCK_FILTER =
  "drawtext=text='%{localtime\\:%T}':fontcolor=white:fontsize=h/8:box=1:boxcolor=black@0.6:boxborderw=8:x=(w-text_w)/2:y=h-text_h-16";

/** ffmpeg on PATH (once per process), and whether it can burn in a clock (drawtext with a font). */
export function probeFfmpeg(): { ffmpeg: string | null; clock: boolean } {
  if (probed) return probed;
  const ffmpeg = onPath('ffmpeg');
  let clock = false;
  if (ffmpeg) {
    const r = spawnSync(
      ffmpeg,
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-f',
        'lavfi',
        '-i',
        'testsrc2=size=160x90:rate=1',
        '-vf',
        CLOCK_FILTER,
        '-frames:v',
        '1',
        '-f',
        'null',
        '-',
      ],
      { timeout: 10_000 },
    );
    clock = r.status === 0;
  }
  probed = { ffmpeg, clock };
  return probed;
}

function inputArgs(kind: EncoderKind, clock: boolean, label: string, options: EncoderOptions): string[] {
  const rate = options.rate ?? (kind === 'hls' ? 15 : 10);
  const size = options.size ?? (kind === 'hls' ? '640x360' : '480x270');
  const label_ = label.replace(/[^A-Za-z0-9 ._-]/g, '');
  const filters = clock
    ? [CLOCK_FILTER, `drawtext=text='${label_}':fontcolor=white:fontsize=h/14:box=1:boxcolor=black@0.5:boxborderw=6:x=12:y=12`]
    : [];
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    '-re',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${size}:rate=${rate}`,
    ...(options.audio ? ['-re', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'] : []),
    ...(filters.length ? ['-vf', filters.join(',')] : []),
  ];
}

/** The encoder arguments of an HLS stream's picture and sound. */
function hlsCodecArgs(options: EncoderOptions): string[] {
  const rate = options.rate ?? 15;
  const keyframes = String(Math.round(rate * (options.segmentSeconds ?? 1)));
  const kbps = options.kbps ?? 600;
  const rateArgs = ['-b:v', `${kbps}k`, '-maxrate', `${Math.round(kbps * 1.33)}k`, '-bufsize', `${Math.round(kbps * 1.33)}k`];
  const audio = options.audio ? ['-c:a', 'aac', '-b:a', '96k'] : ['-an'];
  if (options.codec === 'h265') {
    return [
      ...audio,
      '-c:v',
      'libx265',
      '-preset',
      'ultrafast',
      '-tag:v',
      'hvc1',
      '-x265-params',
      `keyint=${keyframes}:min-keyint=${keyframes}:scenecut=0:log-level=error`,
      '-pix_fmt',
      'yuv420p',
      ...rateArgs,
    ];
  }
  return [
    ...audio,
    '-c:v',
    'libx264',
    '-profile:v',
    options.size ? 'high' : 'baseline',
    ...(options.size ? [] : ['-level', '3.1']),
    '-preset',
    'veryfast',
    '-tune',
    'zerolatency',
    '-pix_fmt',
    'yuv420p',
    ...rateArgs,
    '-g',
    keyframes,
    '-keyint_min',
    keyframes,
    '-sc_threshold',
    '0',
  ];
}

type FrameListener = (frame: Buffer) => void;

export class LiveEncoder {
  readonly dir: string;
  private _proc: ChildProcess | null = null;
  private _killed = false;
  private _lastUsed = Date.now();
  private _latest: Buffer | null = null;
  private readonly _listeners = new Set<FrameListener>();
  private _pending = Buffer.alloc(0);

  constructor(
    private readonly _ffmpeg: string,
    private readonly _clock: boolean,
    readonly kind: EncoderKind,
    private readonly _label: string,
    root: string,
    key: string,
    private readonly _options: EncoderOptions = {},
  ) {
    this.dir = path.join(root, key.replace(/[^A-Za-z0-9_-]/g, '_'));
    fs.mkdirSync(this.dir, { recursive: true });
  }

  get running(): boolean {
    return this._proc !== null;
  }

  get playlistPath(): string {
    return path.join(this.dir, 'index.m3u8');
  }

  /** Marks the encoder as in use; starts it unless a test killed it. */
  touch(): void {
    this._lastUsed = Date.now();
    if (!this._proc && !this._killed) this._start();
  }

  idleFor(now: number): number {
    return this._listeners.size > 0 ? 0 : now - this._lastUsed;
  }

  private _start(): void {
    const args = inputArgs(this.kind, this._clock, this._label, this._options);
    if (this.kind === 'hls') {
      // A new encoder starts a new stream: the playlist it left when it stopped (idle, or killed)
      // is not served again, or a player would start on segments whose timeline ended.
      fs.rmSync(this.playlistPath, { force: true });
      args.push(
        ...hlsCodecArgs(this._options),
        '-f',
        'hls',
        '-hls_time',
        String(this._options.segmentSeconds ?? 1),
        '-hls_list_size',
        '6',
        '-hls_flags',
        'delete_segments+program_date_time+temp_file',
        // Sequence numbers from the wall clock keep rising across a restart of the encoder.
        '-hls_start_number_source',
        'epoch',
        '-hls_segment_filename',
        path.join(this.dir, 'seg%d.ts'),
        this.playlistPath,
      );
    } else {
      args.push('-an', '-c:v', 'mjpeg', '-q:v', '6', '-f', 'image2pipe', 'pipe:1');
    }
    const proc = spawn(this._ffmpeg, args, { stdio: ['ignore', this.kind === 'mjpeg' ? 'pipe' : 'ignore', 'ignore'] });
    this._proc = proc;
    this._pending = Buffer.alloc(0);
    proc.stdout?.on('data', (chunk: Buffer) => this._onData(chunk));
    proc.on('error', () => {});
    proc.on('exit', () => {
      if (this._proc === proc) this._proc = null;
    });
  }

  // ffmpeg's JPEG frames arrive back to back: each runs from its start marker to its end marker
  // (entropy-coded data never holds a bare 0xFFD9).
  private _onData(chunk: Buffer): void {
    let buf = this._pending.length ? Buffer.concat([this._pending, chunk]) : chunk;
    for (;;) {
      const start = buf.indexOf(Buffer.from([0xff, 0xd8]));
      if (start < 0) {
        buf = Buffer.alloc(0);
        break;
      }
      const end = buf.indexOf(Buffer.from([0xff, 0xd9]), start + 2);
      if (end < 0) {
        buf = buf.subarray(start);
        break;
      }
      const frame = Buffer.from(buf.subarray(start, end + 2));
      buf = buf.subarray(end + 2);
      this._latest = frame;
      for (const listener of [...this._listeners]) listener(frame);
    }
    this._pending = buf.length > MAX_FRAME_BYTES ? Buffer.alloc(0) : Buffer.from(buf);
  }

  get latestFrame(): Buffer | null {
    return this._latest;
  }

  onFrame(listener: FrameListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
      this._lastUsed = Date.now();
    };
  }

  /** Waits until the encoder has something to show (a playlist or a frame). */
  async firstOutput(): Promise<boolean> {
    const deadline = Date.now() + FIRST_OUTPUT_MS;
    while (Date.now() < deadline) {
      if (this.kind === 'mjpeg' ? this._latest !== null : fs.existsSync(this.playlistPath)) return true;
      if (!this._proc) return this.kind === 'mjpeg' ? this._latest !== null : fs.existsSync(this.playlistPath);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return false;
  }

  /** Like a crashed encoder: gone at once, playlist and last frame left as they were. */
  kill(): void {
    this._killed = true;
    this._proc?.kill('SIGKILL');
    this._proc = null;
  }

  restart(): void {
    this._killed = false;
    this.touch();
  }

  stop(): void {
    this._proc?.kill('SIGKILL');
    this._proc = null;
  }
}

/** Every live encoder of one server; `close` stops them all and removes their files. */
export class LiveCameras {
  private readonly _encoders = new Map<string, LiveEncoder>();
  private readonly _root: string;
  private readonly _sweep: ReturnType<typeof setInterval>;
  private readonly _onExit = () => this._stopAll();

  constructor(
    private readonly _ffmpeg: string,
    private readonly _clock: boolean,
  ) {
    this._root = fs.mkdtempSync(path.join(os.tmpdir(), 'den-ops-cams-'));
    this._sweep = setInterval(() => {
      const now = Date.now();
      for (const encoder of this._encoders.values()) if (encoder.running && encoder.idleFor(now) > IDLE_STOP_MS) encoder.stop();
    }, SWEEP_MS);
    this._sweep.unref();
    // No encoder may outlive the process that started it, however it ends.
    process.once('exit', this._onExit);
  }

  get clock(): boolean {
    return this._clock;
  }

  encoder(key: string, kind: EncoderKind, label: string, options: EncoderOptions = {}): LiveEncoder {
    let encoder = this._encoders.get(key);
    if (!encoder) {
      encoder = new LiveEncoder(this._ffmpeg, this._clock, kind, label, this._root, key, options);
      this._encoders.set(key, encoder);
    }
    encoder.touch();
    return encoder;
  }

  find(key: string): LiveEncoder | undefined {
    return this._encoders.get(key);
  }

  runningCount(): number {
    return [...this._encoders.values()].filter((e) => e.running).length;
  }

  private _stopAll(): void {
    for (const encoder of this._encoders.values()) encoder.stop();
  }

  close(): void {
    clearInterval(this._sweep);
    process.removeListener('exit', this._onExit);
    this._stopAll();
    this._encoders.clear();
    fs.rmSync(this._root, { recursive: true, force: true });
  }
}
