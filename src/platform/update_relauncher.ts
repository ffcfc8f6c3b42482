// The relauncher's entry: started by the application as it quits for an update, with its job as
// one JSON argument; installs the update and starts the application again.
import { relaunch, systemRelaunchDeps, type RelaunchJob } from './update_install/relaunch.js';

function readJob(text: string | undefined): RelaunchJob | null {
  try {
    const job = JSON.parse(text ?? '') as Partial<RelaunchJob>;
    const strings = [job.file, job.version, job.fromVersion, job.cwd, job.resultFile, job.logFile];
    if (strings.some((s) => typeof s !== 'string') || !Number.isInteger(job.waitPid)) return null;
    if (!Array.isArray(job.restart) || !job.restart.every((s) => typeof s === 'string')) return null;
    return job as RelaunchJob;
  } catch {
    return null;
  }
}

const job = readJob(process.argv[2]);
if (!job) {
  console.error('usage: update_relauncher <job as JSON>');
  process.exit(2);
}
await relaunch(job, systemRelaunchDeps(job.logFile));
