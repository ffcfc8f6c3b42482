/**
 * Start-up marks for the benchmark: with OVRA_STARTUP_TRACE=1 each first mark of a name goes to
 * stderr as "OVRA_TRACE <name> <epoch ms>". Off, it costs one comparison.
 */
const on = process.env.OVRA_STARTUP_TRACE === '1';
const seen = new Set<string>();

if (on) process.stderr.write(`OVRA_TRACE node-start ${performance.timeOrigin.toFixed(1)}\n`);

export function startupMark(name: string): void {
  if (!on || seen.has(name)) return;
  seen.add(name);
  process.stderr.write(`OVRA_TRACE ${name} ${(performance.timeOrigin + performance.now()).toFixed(1)}\n`);
}
