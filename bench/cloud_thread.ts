// Starts bench/cloud_worker.mjs and speaks to it: the address, the demo sign-in, the latency knob.

import { Worker } from 'node:worker_threads';

export interface BenchCloud {
  url: string;
  admin: { email: string; password: string };
  setLatency(ms: number): Promise<void>;
  close(): Promise<void>;
}

export async function startCloudThread(dens: number): Promise<BenchCloud> {
  const worker = new Worker(new URL('./cloud_worker.mjs', import.meta.url), { workerData: { dens } });
  // The worker's first message is taken as its ready notice, carrying the address and sign-in; an
  // error raised before it rejects the start.
  const ready = await new Promise<{ url: string; admin: { email: string; password: string } }>((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', resolve);
  });
  let seq = 0;
  const ask = (message: Record<string, unknown>) =>
    new Promise<void>((resolve) => {
      // Each question gets its own number and listener. With two questions open, both listeners
      // see each reply, and the one whose id differs ignores it and stays on until its own
      // arrives.
      const id = ++seq;
      const onMessage = (reply: { id?: number }) => {
        if (reply.id !== id) return;
        worker.off('message', onMessage);
        resolve();
      };
      worker.on('message', onMessage);
      worker.postMessage({ ...message, id });
    });
  return {
    url: ready.url,
    admin: ready.admin,
    setLatency: (ms) => ask({ latencyMs: ms }),
    // Resolves on the worker's reply to the close message, not on the thread's exit.
    close: () => ask({ close: true }),
  };
}
