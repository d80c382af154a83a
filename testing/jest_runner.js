/**
 * Jest's own test runner, with the workers given the time their processes really take to end.
 *
 * At the end of a run Jest asks every worker to end at once, and kills and reports ("A worker
 * process has failed to exit gracefully") any that has not ended half a second later. The
 * workers here leave nothing open: each one's event loop is empty within a few milliseconds of the
 * request. But each holds 0.6–1.2 GB by then, and the system needs 0.4–1.2 s to take back all of
 * them together on a busy machine, so the half second ran out on almost every full run. A worker
 * that truly stays (a timer, socket or server left open) is still killed and reported, after
 * `WORKER_END_GRACE_MS`.
 */
const path = require('node:path');

const TestRunner = require('jest-runner').default;

/** How long the workers get to end before they are killed and reported. */
const WORKER_END_GRACE_MS = 10000;
/** jest-worker's request that a worker end (its `CHILD_MESSAGE_END`). */
const CHILD_MESSAGE_END = 2;

const workerBuild = path.dirname(require.resolve('jest-worker', { paths: [path.dirname(require.resolve('jest-runner'))] }));
const BaseWorkerPool = require(path.join(workerBuild, 'base', 'BaseWorkerPool.js')).default;

if (!BaseWorkerPool.prototype.__endGrace) {
  BaseWorkerPool.prototype.__endGrace = WORKER_END_GRACE_MS;
  BaseWorkerPool.prototype.end = async function end() {
    const noop = () => undefined;
    const forced = await Promise.all(
      this._workers.map(async (worker) => {
        worker.send([CHILD_MESSAGE_END, false], noop, noop, noop);
        let forceExited = false;
        const timer = setTimeout(() => {
          worker.forceExit();
          forceExited = true;
        }, WORKER_END_GRACE_MS);
        await worker.waitForExit();
        clearTimeout(timer);
        return forceExited;
      }),
    );
    return { forceExited: forced.some(Boolean) };
  };
}

module.exports = TestRunner;
