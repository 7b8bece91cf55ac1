import type { Locator } from 'playwright-core';

/** A digest of the pixels the tile's still picture shows (an <img> or a <canvas>), null without one. */
export function stillPixels(t: Locator): Promise<string | null> {
  return t.evaluate((el) => {
    const source = el.querySelector('[data-stream="still"] canvas, [data-stream="still"] img') as
      HTMLCanvasElement | HTMLImageElement | null;
    if (!source || source.width === 0) return null;
    const canvas = document.createElement('canvas');
    canvas.width = 48;
    canvas.height = 27;
    canvas.getContext('2d')!.drawImage(source, 0, 0, 48, 27);
    return canvas.toDataURL();
  });
}
