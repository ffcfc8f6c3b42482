/* eslint-disable @typescript-eslint/no-require-imports */
/* global require, setInterval */
// Loaded with --require into every thread of the application by bench/soak.mjs: when the soak
// asks (a new number in the request file), the thread collects its garbage and writes its heap
// and its active handles, which no outside tool can read. Bench only.
const { readFileSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
const { getHeapSpaceStatistics, getHeapStatistics, setFlagsFromString } = require('node:v8');
const { runInNewContext } = require('node:vm');
const { isMainThread, threadId } = require('node:worker_threads');

const dir = process.env.OVRA_SOAK_PROBE_DIR;
if (dir) {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc');
  let answered = '';
  const answer = () => {
    let asked;
    try {
      asked = readFileSync(join(dir, 'request'), 'utf8').trim();
    } catch {
      return;
    }
    if (!asked || asked === answered) return;
    answered = asked;
    gc();
    gc();
    const handles = {};
    for (const kind of process.getActiveResourcesInfo()) handles[kind] = (handles[kind] ?? 0) + 1;
    const heap = process.memoryUsage();
    const figures = {
      request: asked,
      pid: process.pid,
      thread: isMainThread ? 'main' : `worker ${threadId}`,
      heapUsed: heap.heapUsed,
      // what V8 keeps mapped for the heap, used or not, and what it took from malloc itself
      heapCommitted: getHeapStatistics().total_physical_size,
      v8Malloced: getHeapStatistics().malloced_memory,
      spaces: Object.fromEntries(getHeapSpaceStatistics().map((s) => [s.space_name, s.physical_space_size])),
      external: heap.external,
      arrayBuffers: heap.arrayBuffers,
      handles,
    };
    writeFileSync(join(dir, `${process.pid}-${threadId}.json`), JSON.stringify(figures));
  };
  // the probe's own timer is one of the handles it counts, the same in every report
  setInterval(answer, 200).unref();
}
