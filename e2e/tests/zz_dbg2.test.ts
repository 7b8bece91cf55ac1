/*
 * Starts a server stack and Chromium, plays the HLS camera with the lowest CameraID in a video
 * element and logs its playback state about once a second, twelve times.
 */
import { it } from 'vitest';
import { launchChromium, startStack } from '/work/wt/i11/e2e/support/harness';
it('dbg', async () => {
  const server = await startStack({ dens: 6, liveCameras: false });
  const browser = await launchChromium();
  const page = await (await browser.newContext()).newPage();
  await page.goto(server.url);
  const id = (server.db.prepare("SELECT CameraID FROM cameras WHERE CameraKind='hls' ORDER BY CameraID LIMIT 1").get() as any).CameraID;
  // Muted because Chromium blocks unmuted autoplay without a user gesture; the element is kept on
  // window so that the later evaluate calls can reach it.
  await page.evaluate((src) => { const v = document.createElement('video'); v.muted = true; v.src = src; document.body.append(v); v.play(); (window as any).v = v; }, `${server.url}streams/cam-${id}/index.m3u8`);
  for (let i = 0; i < 12; i++) {
    console.log('S', await page.evaluate(() => { const v = (window as any).v as HTMLVideoElement; return `t=${v.currentTime.toFixed(2)} rs=${v.readyState} ns=${v.networkState} buf=${v.buffered.length ? v.buffered.start(0).toFixed(1) + '-' + v.buffered.end(v.buffered.length - 1).toFixed(1) : '-'} err=${v.error?.message}`; }));
    await page.waitForTimeout(1000);
  }
  await browser.close(); await server.close();
}, 200_000);
