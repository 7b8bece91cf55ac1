// Camera figures for both web players: time from tapping a den to the first frame of its direct
// HLS camera, and how far the picture is behind live.
//
// hls.js plays the stand-in's live encoder (1 s segments with EXT-X-PROGRAM-DATE-TIME), and two
// heavier ffmpeg streams on a camera host of their own (2 s segments): 1080p at 4 Mbit/s, and a
// stream with AAC audio. The browser's own <video> HLS, used only where there are no Media Source
// Extensions (the page is told so), cannot demux the encoder's live segments in this Chromium, so
// it plays the committed clip served as a sliding live playlist (2 s segments) instead.
//
// "Behind the newest segment" is the player's live edge (seekable end, else buffered end) minus
// its current time. "Behind live" adds how long ago the newest segment ended by the encoder's
// clock: its EXT-X-PROGRAM-DATE-TIME plus its duration, against the wall clock (one machine).

import type { Browser, Page } from 'playwright-core';
import { openStation, registerStation, startStack } from '../e2e/support/harness';
import { startCameraServer, type HlsCamera } from '../e2e/support/camera_server';
import { median } from './stats';

const REPS = Number(process.env.BENCH_REPS ?? 5);
const CAMERA = 'Play pen (HLS)';
const SETTLE_MS = 8_000;

export interface CameraFigure {
  name: string;
  value: number;
  unit: string;
  bound: number;
  boundLabel: string;
  samples?: number[];
  notes: string[];
}

const round = (n: number) => Math.round(n);

/** Takes Media Source Extensions away, as on a device without them: only the browser's own HLS is left. */
function withoutMediaSource(): void {
  Object.defineProperty(window, 'MediaSource', { value: undefined, configurable: true });
  Object.defineProperty(window, 'ManagedMediaSource', { value: undefined, configurable: true });
}

/** Taps the den and resolves with the ms until the camera tile shows a moving frame. */
async function tapToFirstFrame(page: Page, den: string): Promise<number> {
  await page.getByRole('textbox', { name: 'Search dens' }).fill(den);
  await page.getByTestId('den-tile').first().waitFor();
  // tsx names the functions handed to the page with a helper the page does not have: give it one.
  await page.evaluate('window.__name = window.__name || ((target) => target)');
  return page.evaluate(
    async ([title, den]) => {
      // The search hides the other tiles without removing them.
      const tiles = [...document.querySelectorAll<HTMLElement>('[data-testid="den-tile"]')];
      const target = tiles.find((t) => t.offsetParent !== null && (t.textContent ?? '').includes(den))!;
      const start = performance.now();
      (
        (target.matches('button, [role="button"]') ? target : target.querySelector<HTMLElement>('button, [role="button"]')) ?? target
      ).click();
      return new Promise<number>((resolve, reject) => {
        const deadline = start + 30_000;
        const tick = () => {
          const tile = [...document.querySelectorAll('[data-testid="camera-tile"]')].find((t) => t.textContent?.includes(title));
          const video = tile?.querySelector('video');
          if (video && video.readyState >= 2 && video.currentTime > 0 && !video.paused) {
            resolve(performance.now() - start);
          } else if (performance.now() > deadline) {
            const seen = [...document.querySelectorAll('[data-testid="camera-tile"]')].map((t) => {
              const v = t.querySelector('video');
              return `${t.textContent}: ${v ? `video t=${v.currentTime} ready=${v.readyState} paused=${v.paused}` : 'no video'}`;
            });
            reject(new Error(`no frame within 30 s (${seen.join('; ') || 'no camera tile'})`));
          } else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
    },
    [CAMERA, den] as const,
  );
}

/** Seconds the tile's picture is behind its player's newest segment. */
function behindEdge(page: Page): Promise<number> {
  return page.evaluate((title) => {
    const tile = [...document.querySelectorAll('[data-testid="camera-tile"]')].find((t) => t.textContent?.includes(title));
    const video = tile?.querySelector('video');
    if (!video) return NaN;
    const ranges = video.seekable.length ? video.seekable : video.buffered;
    return ranges.length ? ranges.end(ranges.length - 1) - video.currentTime : NaN;
  }, CAMERA);
}

/** Seconds since the newest segment of the playlist ended, by its program date-time. */
async function newestSegmentAge(playlistUrl: string): Promise<number> {
  const response = await fetch(playlistUrl);
  if (!response.ok) throw new Error(`camera playlist ${playlistUrl} answered ${response.status}`);
  const text = await response.text();
  const lines = text.split('\n');
  let pdt = NaN;
  let duration = NaN;
  for (const line of lines) {
    if (line.startsWith('#EXT-X-PROGRAM-DATE-TIME:')) pdt = Date.parse(line.slice(25).replace(/([+-]\d{2})(\d{2})$/, '$1:$2'));
    if (line.startsWith('#EXTINF:')) duration = parseFloat(line.slice(8));
  }
  return (Date.now() - (pdt + duration * 1000)) / 1000;
}

interface PathResult {
  firstFrame: number[];
  behindEdge: number[];
  behindLive: number[];
}

async function measure(browser: Browser, live: boolean, stream?: HlsCamera, reps = REPS): Promise<PathResult> {
  const server = await startStack({ dens: 6, liveCameras: live });
  const cams = stream ? await startCameraServer([stream]) : null;
  const result: PathResult = { firstFrame: [], behindEdge: [], behindLive: [] };
  try {
    if (cams && stream) {
      server.db
        .prepare(
          "UPDATE cameras SET CameraURL = ? WHERE CameraName = 'Play pen (HLS)' AND den_id = (SELECT DenID FROM dens WHERE DenName = 'Den 02')",
        )
        .run(`${cams.url}/${stream.name}/index.m3u8`);
    }
    const { page, context } = await openStation(browser, server.url);
    if (!live) {
      await context.addInitScript({ content: `(${withoutMediaSource.toString()})();` });
      await page.reload();
    }
    await registerStation(page, server.admin, 'Camera bench tablet');
    // The address the player asked for, with its media token (the den shows one direct HLS camera).
    let playlist = '';
    page.on('request', (request) => {
      if (/\/streams\/cam-\d+\/index\.m3u8/.test(request.url())) playlist = request.url();
    });
    // One run to start the encoder: a real camera is always on.
    for (let run = 0; run <= reps; run++) {
      const ms = await tapToFirstFrame(page, 'Den 02');
      if (run > 0) result.firstFrame.push(round(ms));
      await page.waitForTimeout(SETTLE_MS);
      for (let i = 0; run > 0 && i < 5; i++) {
        const behind = await behindEdge(page);
        result.behindEdge.push(Math.round(behind * 100) / 100);
        if (live && !stream) result.behindLive.push(Math.round((behind + (await newestSegmentAge(playlist))) * 100) / 100);
        await page.waitForTimeout(1_000);
      }
      await page.getByRole('button', { name: 'All dens' }).click();
      await page.getByRole('textbox', { name: 'Search dens' }).waitFor();
    }
    await context.close();
  } finally {
    await cams?.close();
    await server.close();
  }
  return result;
}

/** Heavier camera streams, encoded by ffmpeg from its test sources, with 2 s segments. */
const HEAVY: Array<HlsCamera & { title: string }> = [
  { title: '1080p at 4 Mbit/s', name: 'hd', label: '1080p', options: { size: '1920x1080', rate: 25, kbps: 4000, segmentSeconds: 2 } },
  { title: 'with AAC audio', name: 'audio', label: 'Audio', options: { audio: true, segmentSeconds: 2 } },
];

export async function cameraLatency(browser: Browser): Promise<CameraFigure[]> {
  const hls = await measure(browser, true);
  const heavy = [];
  for (const stream of HEAVY) heavy.push({ stream, result: await measure(browser, true, stream, Math.min(REPS, 3)) });
  const native = await measure(browser, false);
  const how =
    "Tap on the den tile to the first animation frame with the camera's video playing (readyState ≥ 2, time > 0), in the page's clock.";
  return [
    {
      name: 'Camera, hls.js on the live encoder (1 s segments): tap to first frame',
      value: median(hls.firstFrame),
      unit: 'ms',
      bound: 1000,
      boundLabel: 'first frame within 1 s of opening the den',
      samples: hls.firstFrame,
      notes: [how, 'The encoder was already running (a first, unmeasured run starts it).'],
    },
    {
      name: 'Camera, hls.js on the live encoder: picture behind the newest segment',
      value: round(median(hls.behindEdge) * 1000),
      unit: 'ms',
      bound: 2000,
      boundLabel: 'two target durations (1 s each)',
      samples: hls.behindEdge.map((s) => round(s * 1000)),
      notes: ['Live edge (seekable end) minus current time, 5 looks per run after 8 s of playing.'],
    },
    {
      name: 'Camera, hls.js on the live encoder: picture behind live',
      value: round(median(hls.behindLive) * 1000),
      unit: 'ms',
      bound: 3000,
      boundLabel: 'at most 3 s behind',
      samples: hls.behindLive.map((s) => round(s * 1000)),
      notes: [
        "Behind the newest segment plus the age of that segment's end by its EXT-X-PROGRAM-DATE-TIME (the encoder's clock, the same machine).",
      ],
    },
    ...heavy.map(({ stream, result }) => ({
      name: `Camera, hls.js on an ffmpeg stream ${stream.title} (2 s segments): picture behind the newest segment`,
      value: round(median(result.behindEdge) * 1000),
      unit: 'ms',
      bound: 4000,
      boundLabel: 'two target durations (2 s each)',
      samples: result.behindEdge.map((s) => round(s * 1000)),
      notes: [
        `Worst look ${round(Math.max(...result.behindEdge) * 1000)} ms; live edge (seekable end) minus current time, 5 looks per run after 8 s of playing.`,
        'The stream comes from a camera host of its own (an ffmpeg encoder from its test sources), as a real camera would send it.',
      ],
    })),
    {
      name: 'Camera, native <video> HLS on the committed clip (2 s segments): tap to first frame',
      value: median(native.firstFrame),
      unit: 'ms',
      bound: 1000,
      boundLabel: 'first frame within 1 s of opening the den',
      samples: native.firstFrame,
      notes: [how, "This Chromium's own HLS cannot demux the live encoder's segments, so the native path is measured on the clip."],
    },
    {
      name: 'Camera, native <video> HLS on the committed clip: picture behind the newest segment',
      value: round(median(native.behindEdge.filter(Number.isFinite)) * 1000),
      unit: 'ms',
      bound: 4000,
      boundLabel: 'two target durations (2 s each)',
      samples: native.behindEdge.filter(Number.isFinite).map((s) => round(s * 1000)),
      notes: [
        'Buffered end minus current time (the native player reports no seekable range); the clip carries no program date-time, so no wall-clock figure.',
        `${native.behindEdge.filter((s) => !Number.isFinite(s)).length} of ${native.behindEdge.length} looks found no picture: the browser's own player gave up on the clip and the viewport was waiting to try again.`,
      ],
    },
  ];
}
