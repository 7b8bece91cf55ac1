// The web and the tablet builds each carry only their own platform variants.

import path from 'node:path';
import { build, type Rolldown } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';

const APP = path.resolve(import.meta.dirname, '..');

/** Every chunk's code of one build of the app, written nowhere. */
async function bundle(target: 'web' | 'android'): Promise<string> {
  const before = process.env.STATION_TARGET;
  process.env.STATION_TARGET = target;
  try {
    const result = await build({ root: APP, configFile: path.join(APP, 'vite.config.ts'), logLevel: 'silent', build: { write: false } });
    const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
    return outputs
      .flatMap((output) => output.output)
      .map((file) => (file.type === 'chunk' ? file.code : ''))
      .join('\n');
  } finally {
    if (before === undefined) delete process.env.STATION_TARGET;
    else process.env.STATION_TARGET = before;
  }
}

// Marks only one variant's code holds: the WebCrypto store's database and the <video> player;
// the Keystore plugin and the native player.
const WEB_ONLY = ['tw_secure_store', 'VideoElementPlayer'];
const NATIVE_ONLY = ['SecureStorage', 'NativeLowLatencyPlayer'];

describe('the build targets', () => {
  afterEach(() => {
    delete process.env.STATION_TARGET;
  });

  it.each([
    ['web', WEB_ONLY, NATIVE_ONLY],
    ['android', NATIVE_ONLY, WEB_ONLY],
  ] as const)(
    'the %s bundle holds its own variants and not the other build’s',
    async (target, own, other) => {
      const code = await bundle(target);
      for (const mark of own) expect(code, mark).toContain(mark);
      for (const mark of other) expect(code, mark).not.toContain(mark);
    },
    180_000,
  );
});
