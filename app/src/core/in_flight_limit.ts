// A gate for asynchronous work: at most `limit` tasks run at once, the rest wait their turn in
// the order they came. One gate can hold tasks started at different moments of one load.

export type InFlightGate = <T>(task: () => Promise<T>) => Promise<T>;

export function inFlightLimit(limit: number): InFlightGate {
  const most = Math.max(1, limit);
  let running = 0;
  const waiting: Array<() => void> = [];
  const release = () => {
    running -= 1;
    waiting.shift()?.();
  };
  return <T>(task: () => Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const start = () => {
        running += 1;
        let work: Promise<T>;
        try {
          work = task();
        } catch (error) {
          work = Promise.reject(error);
        }
        work.then(resolve, reject).finally(release);
      };
      if (running < most) start();
      else waiting.push(start);
    });
}
