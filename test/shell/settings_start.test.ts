/*
 * Starts the application through scripts/start.mjs in a child process and checks that unusable
 * settings or a bad DevTools port end it with exit code 1 and an explanation on stderr. The build
 * is ensured once before the cases. Each case then writes or omits a settings file, names it in
 * OVRA_SETTINGS and reads the child's status and output.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt } from '../../e2e/helpers/app_process.js';
import { projectRoot } from '../../src/common/project_root.js';

let dir: string;

/**
 * Blocks until the child ends. The caller's variables are spread last and so win over the
 * inherited ones, and HOME lies in the temporary folder to keep the real one out. A child still
 * running after 30 seconds is killed and its status is null, which fails the check for 1.
 */
function start(env: Record<string, string>) {
  return spawnSync(process.execPath, [join(projectRoot(), 'scripts', 'start.mjs')], {
    env: { ...process.env, HOME: join(dir, 'home'), OVRA_HEADLESS: '1', ...env },
    encoding: 'utf8',
    timeout: 30_000,
  });
}

beforeAll(async () => {
  // This may have to make a whole build, hence the hook's own limit of 300000 ms, five minutes.
  await ensureBuilt();
  dir = mkdtempSync(join(tmpdir(), 'ovra-settings-start-'));
}, 300_000);

afterAll(() => {
  // If ensureBuilt throws, dir was never set, and removing undefined would add a second error to
  // the real one.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('a start with settings that cannot be used', () => {
  it.each([
    ['a missing file', null, /the file does not exist/],
    ['text that is not JSON', '{ "caServiceHost": ', /not valid JSON/],
    ['a list instead of an object', '[]', /must be a JSON object/],
    [
      'a port that is not a number',
      '{ "caServicePort": "444" }',
      /"caServicePort" must be a positive number/,
    ],
    [
      'a time-out past the timer limit',
      '{ "caServiceTimeoutMs": 3000000000 }',
      /"caServiceTimeoutMs" must be a whole number from 100 to 600000 ms/,
    ],
  ])('stops with a message naming the file and the problem: %s', (label, content, problem) => {
    // Each run of other characters becomes one underscore: "text that is not JSON" gives
    // text_that_is_not_JSON.json.
    const file = join(dir, `${label.replace(/\W+/g, '_')}.json`);
    // A null content leaves the file unwritten, so OVRA_SETTINGS names a path where nothing
    // exists.
    if (content !== null) writeFileSync(file, content);
    const r = start({ OVRA_SETTINGS: file });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(file);
    expect(r.stderr).toMatch(problem);
    // The line belongs to a start that got further, so its absence shows that the child stopped
    // early.
    expect(r.stdout).not.toContain('Update cache cleared!');
  });
});

describe('a start with a DevTools port that is not one', () => {
  // -1 and 65536 lie just outside the port range. A parser that stops at the first odd character
  // would read 12ab as 12 and 1.5 as 1, so both must be refused as a whole.
  it.each(['-1', '65536', '12ab', '1.5'])('stops with a message naming the variable: %s', (port) => {
    const file = join(dir, 'empty.json');
    // An empty object sets nothing that could be refused, so the failure must come from the port
    // variable.
    writeFileSync(file, '{}');
    const r = start({ OVRA_SETTINGS: file, OVRA_REMOTE_DEBUGGING_PORT: port });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(`OVRA_REMOTE_DEBUGGING_PORT must be a port number, not "${port}"`);
    expect(r.stdout).not.toContain('Update cache cleared!');
  });
});
