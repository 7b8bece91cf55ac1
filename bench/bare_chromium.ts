// A Chromium that no driver instruments: spoken to over its debugging pipe with the page and
// runtime domains alone. A driver turns on the network domain of every page it opens, and then
// each request and each answer is also reported, in the page's own thread among other places:
// a hundred requests at once pay for that, and a tablet in the field never does.

import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

/** What a driver would pass besides its own switches: no background throttling of a headless page. */
const AS_A_DRIVER_LAUNCHES = [
  '--headless',
  '--no-sandbox',
  '--hide-scrollbars',
  '--mute-audio',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-ipc-flooding-protection',
];

export interface BareChromium {
  /** Runs before every document of the page, like a driver's init script. */
  addInitScript(source: string): Promise<void>;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** The value of an expression in the page (awaited when it is a promise). */
  evaluate<T>(expression: string): Promise<T>;
  /** Polls an expression until it is neither null nor undefined, or throws after `timeoutMs`. */
  waitFor<T>(expression: string, timeoutMs: number): Promise<T>;
  close(): Promise<void>;
}

interface Reply {
  id?: number;
  result?: Record<string, unknown>;
  error?: { message: string };
}

export async function launchBareChromium(
  executablePath: string,
  options: { args: string[]; userDataDir: string; width: number; height: number },
): Promise<BareChromium> {
  const child: ChildProcess = spawn(
    executablePath,
    [
      ...AS_A_DRIVER_LAUNCHES,
      ...options.args,
      `--user-data-dir=${options.userDataDir}`,
      `--window-size=${options.width},${options.height}`,
      '--remote-debugging-pipe',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const waiting = new Map<number, { resolve: (r: Reply) => void; reject: (e: Error) => void }>();
  let exited: Error | null = null;
  child.once('exit', (code, signal) => {
    exited = new Error(`Chromium exited (${signal ?? code})`);
    for (const w of waiting.values()) w.reject(exited);
    waiting.clear();
  });
  let pending = '';
  fromBrowser.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    // Messages are JSON, each ended by a NUL.
    for (let end = pending.indexOf('\0'); end >= 0; end = pending.indexOf('\0')) {
      const message = JSON.parse(pending.slice(0, end)) as Reply;
      pending = pending.slice(end + 1);
      const w = message.id === undefined ? undefined : waiting.get(message.id);
      if (w === undefined) continue;
      waiting.delete(message.id!);
      w.resolve(message);
    }
  });
  let lastId = 0;
  const send = (method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> =>
    new Promise((resolve, reject) => {
      if (exited) return reject(exited);
      const id = ++lastId;
      waiting.set(id, {
        resolve: (r) => (r.error ? reject(new Error(`${method}: ${r.error.message}`)) : resolve(r.result ?? {})),
        reject,
      });
      toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });

  let pageTarget: string | undefined;
  for (const started = Date.now(); pageTarget === undefined;) {
    const { targetInfos } = (await send('Target.getTargets')) as { targetInfos: Array<{ type: string; targetId: string }> };
    pageTarget = targetInfos.find((t) => t.type === 'page')?.targetId;
    if (pageTarget === undefined) {
      if (Date.now() - started > 30_000) throw new Error('Chromium opened no page');
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  const { sessionId } = (await send('Target.attachToTarget', { targetId: pageTarget, flatten: true })) as { sessionId: string };
  const page = (method: string, params: Record<string, unknown> = {}) => send(method, params, sessionId);
  await page('Page.enable');
  // The window's size is not its viewport's in headless mode: set the viewport as a driver does.
  await page('Emulation.setDeviceMetricsOverride', { width: options.width, height: options.height, deviceScaleFactor: 1, mobile: false });

  const evaluate = async <T>(expression: string): Promise<T> => {
    const reply = (await page('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })) as {
      result: { value?: T };
      exceptionDetails?: { exception?: { description?: string }; text: string };
    };
    if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
    return reply.result.value as T;
  };
  // Commands sent while a navigation is under way reach the new document, once it is there.
  const loaded = async (action: () => Promise<unknown>) => {
    await action();
    await bare.waitFor<boolean>(`document.readyState === 'complete' || null`, 60_000);
  };

  const bare: BareChromium = {
    addInitScript: async (source) => {
      await page('Page.addScriptToEvaluateOnNewDocument', { source });
    },
    goto: (url) => loaded(() => page('Page.navigate', { url })),
    reload: () => loaded(() => page('Page.reload')),
    evaluate,
    waitFor: async <T>(expression: string, timeoutMs: number): Promise<T> => {
      for (const started = Date.now(); ;) {
        // A navigation in progress has no context to evaluate in yet: try again.
        const value = await evaluate<T | null | undefined>(expression).catch(() => undefined);
        if (value !== null && value !== undefined) return value;
        if (Date.now() - started > timeoutMs) throw new Error(`timed out after ${timeoutMs} ms waiting for ${expression}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    close: async () => {
      if (exited) return;
      const gone = new Promise((r) => child.once('exit', r));
      await send('Browser.close').catch(() => {});
      await Promise.race([gone, new Promise((r) => setTimeout(r, 5_000))]);
      if (!exited) child.kill('SIGKILL');
    },
  };
  return bare;
}
