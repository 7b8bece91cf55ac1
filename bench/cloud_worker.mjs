// The stand-in cloud in a thread of its own, as it would run on a machine of its own: in the
// bench's thread it would queue behind the browser driver, which handles every request's
// network events too.

import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { startStack } = await import('../e2e/support/harness.ts');
const server = await startStack({ dens: workerData.dens });
parentPort.on('message', (message) => {
  if (message.latencyMs !== undefined) server.knobs.setLatency(message.latencyMs);
  if (message.close) {
    void server.close().then(() => {
      parentPort.postMessage({ id: message.id });
      process.exit(0);
    });
    return;
  }
  parentPort.postMessage({ id: message.id });
});
parentPort.postMessage({ url: server.url, admin: server.admin });
