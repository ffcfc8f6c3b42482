// npm run fuzz (also run by npm run bench): feeds mutated inputs to every parser that reads bytes
// from outside (the table in bench/fuzz/targets.mjs) and prints what broke: crashes (a throw or a
// rejection that escapes the parser's result contract, or a result that breaks it) and hangs
// (an input that takes longer than the time budget). The goal is none of either.
//
//   node bench/fuzz_parsers.mjs [--count N] [--seed S] [--budget MS] [--only NAME]
//
// Input i of a parser is made from (seed, i) alone, so a finding is replayed with --only NAME
// --from i --count 1. Each parser runs in a worker thread of its own that the watchdog can stop.
/* global performance, setInterval, clearInterval, URL */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { register } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

const INPUT_SLOT_BYTES = 8 << 20;
/** Slower than this is printed as slow (not a hang). */
const SLOW_MS = 100;

if (isMainThread) await main();
else await work();

async function main() {
  const { values } = parseArgs({
    options: {
      count: { type: 'string', default: process.env.FUZZ_COUNT ?? '100000' },
      seed: { type: 'string', default: process.env.FUZZ_SEED ?? '20261221' },
      budget: { type: 'string', default: '2000' },
      only: { type: 'string' },
      from: { type: 'string', default: '0' },
    },
  });
  const count = Number(values.count);
  const seed = Number(values.seed) >>> 0;
  const budgetMs = Number(values.budget);
  const from = Number(values.from);
  const dir = mkdtempSync(join(tmpdir(), 'ovra-fuzz-'));
  const { makeSeeds } = await import('./fuzz/pki.mjs');
  const seeds = makeSeeds(join(dir, 'pki'));
  const { targets } = await import('./fuzz/targets.mjs');
  const chosen = targets.filter((t) => !values.only || t.name === values.only);
  if (chosen.length === 0)
    throw new Error(`no parser named ${values.only}; there are: ${targets.map((t) => t.name).join(', ')}`);
  console.log(
    `fuzz: ${count} inputs for each of ${chosen.length} parsers, seed ${seed}, budget ${budgetMs} ms an input`,
  );

  const started = performance.now();
  const reports = await Promise.all(
    chosen.map(async (t) => {
      // A slow parser's range is shared by several workers; their figures are added up.
      const shards = Math.max(1, Math.min(t.shards ?? 1, count));
      const size = Math.ceil(count / shards);
      const parts = await Promise.all(
        Array.from({ length: shards }, (_, k) =>
          fuzzOne(t, {
            count: Math.min(size, count - k * size),
            seed,
            budgetMs,
            from: from + k * size,
            seeds,
            dir,
          }),
        ),
      );
      return parts.reduce((a, b) => ({
        name: a.name,
        done: a.done + b.done,
        crashes: a.crashes + b.crashes,
        hangs: a.hangs + b.hangs,
        slow: a.slow + b.slow,
        slowestMs: Math.max(a.slowestMs, b.slowestMs),
        busyMs: a.busyMs + b.busyMs,
      }));
    }),
  );
  let broken = 0;
  console.log('');
  console.log('parser                  inputs   crashes  hangs  slow(>100ms)  slowest ms  µs/input');
  for (const r of reports) {
    broken += r.crashes + r.hangs;
    console.log(
      `${r.name.padEnd(22)} ${String(r.done).padStart(7)} ${String(r.crashes).padStart(9)} ${String(r.hangs).padStart(6)}` +
        `${String(r.slow).padStart(14)} ${r.slowestMs.toFixed(1).padStart(11)} ${((r.busyMs * 1000) / Math.max(1, r.done)).toFixed(1).padStart(9)}`,
    );
  }
  console.log(
    `\n${broken === 0 ? 'no crash, no hang' : `${broken} findings`} in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  if (broken === 0) rmSync(dir, { recursive: true, force: true });
  process.exitCode = broken === 0 ? 0 : 1;
}

/** Runs one parser's inputs in a worker, restarting it past an input that hung. */
async function fuzzOne(target, { count, seed, budgetMs, from, seeds, dir }) {
  const report = { name: target.name, done: 0, crashes: 0, hangs: 0, slow: 0, slowestMs: 0, busyMs: 0 };
  const shown = new Map();
  const save = (kind, index, bytes) => {
    const file = join(dir, `${target.name.replace(/\W+/g, '_')}-${kind}-${index}.bin`);
    writeFileSync(file, bytes);
    return file;
  };
  const print = (kind, index, message, bytes) => {
    const key = `${kind}:${message.split('\n')[0]}`;
    const n = (shown.get(key) ?? 0) + 1;
    shown.set(key, n);
    if (n <= 3)
      console.log(
        `[${target.name}] ${kind} at input ${index}: ${message}\n    input: ${save(kind, index, bytes)}`,
      );
    else if (n === 4) console.log(`[${target.name}] ${kind}: more of the same are not printed`);
  };

  let next = from;
  const end = from + count;
  while (next < end) {
    const progress = new Int32Array(new SharedArrayBuffer(8)); // [input index, input length]
    progress[0] = -1; // the worker's own start (seeds, imports) is not an input's time
    const inputSlot = new Uint8Array(new SharedArrayBuffer(INPUT_SLOT_BYTES));
    const worker = new Worker(new URL(import.meta.url), {
      workerData: { name: target.name, seed, start: next, end, seeds, progress, inputSlot },
    });
    const outcome = await new Promise((resolve) => {
      let last = -1;
      let since = performance.now();
      const watch = setInterval(() => {
        const at = Atomics.load(progress, 0);
        if (at < 0) return;
        if (at !== last) {
          last = at;
          since = performance.now();
        } else if (performance.now() - since > budgetMs) {
          clearInterval(watch);
          const bytes = Buffer.from(inputSlot.subarray(0, Atomics.load(progress, 1)));
          void worker.terminate();
          resolve({ hungAt: at, bytes });
        }
      }, 50);
      worker.on('message', (m) => {
        if (m.type === 'crash') {
          report.crashes += 1;
          print(m.kind, m.index, m.message, Buffer.from(m.bytes));
        } else if (m.type === 'slow') {
          report.slow += 1;
        } else if (m.type === 'done') {
          // Finished: the worker may keep its thread alive (imports holding handles); end it.
          clearInterval(watch);
          Object.assign(report, {
            slowestMs: Math.max(report.slowestMs, m.slowestMs),
            busyMs: report.busyMs + m.busyMs,
          });
          report.done += m.done;
          void worker.terminate();
          resolve({ finished: true });
        }
      });
      worker.on('error', (err) => {
        clearInterval(watch);
        resolve({ failed: err });
      });
      worker.on('exit', () => {
        clearInterval(watch);
        resolve({ finished: true });
      });
    });
    if (outcome.failed) throw outcome.failed;
    if (outcome.hungAt !== undefined) {
      report.hangs += 1;
      report.done += outcome.hungAt - next + 1;
      print('hang', outcome.hungAt, `no result after ${budgetMs} ms`, outcome.bytes);
      next = outcome.hungAt + 1;
    } else next = end;
  }
  return report;
}

async function work() {
  const { name, seed, start, end, seeds, progress, inputSlot } = workerData;
  const { targets } = await import('./fuzz/targets.mjs');
  const target = targets.find((t) => t.name === name);
  if (target.needsHooks) register('./fuzz/hooks.mjs', import.meta.url);
  const { rngFor } = await import('./fuzz/mutate.mjs');
  const revive = (v) =>
    v instanceof Uint8Array
      ? Buffer.from(v)
      : v && typeof v === 'object'
        ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, revive(x)]))
        : v;
  const state = await target.setup(revive(seeds));
  let busyMs = 0;
  let slowestMs = 0;
  let done = 0;
  for (let i = start; i < end; i++) {
    const input = target.input(rngFor(seed, i), state);
    const n = Math.min(input.length, inputSlot.length);
    inputSlot.set(input.subarray(0, n));
    Atomics.store(progress, 1, n);
    Atomics.store(progress, 0, i);
    const t0 = performance.now();
    let problem = null;
    let kind = 'crash';
    try {
      const result = await target.run(input, state);
      problem = target.check(result, input, state);
      kind = 'broken result';
    } catch (err) {
      problem =
        err instanceof Error
          ? `${err.name}: ${err.message}\n    ${String(err.stack).split('\n').slice(1, 4).join('\n    ')}`
          : `threw ${String(err)}`;
    }
    const ms = performance.now() - t0;
    busyMs += ms;
    slowestMs = Math.max(slowestMs, ms);
    if (ms > SLOW_MS) parentPort.postMessage({ type: 'slow', index: i, ms });
    if (problem) parentPort.postMessage({ type: 'crash', kind, index: i, message: problem, bytes: input });
    done += 1;
  }
  parentPort.postMessage({ type: 'done', done, busyMs, slowestMs });
}
