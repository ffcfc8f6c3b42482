/*
 * Checks the command chosen for each kind of installer file, the start of a real shell script and
 * the lines the update log writes. Each test gets a fresh temporary folder in `dir`, removed
 * afterwards, so a script, its marker and a log file do not meet those of another test.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  detachedInstaller,
  fileUpdateLog,
  installerCommand,
} from '../../../src/shell/update/update_platform.js';

let dir: string;
beforeEach(() => void (dir = mkdtempSync(join(tmpdir(), 'ovra-installer-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('starting the installer', () => {
  it.each([
    ['C:\\u\\setup.exe', 'win32', ['C:\\u\\setup.exe', ['/S', '--force-run']]],
    ['/c/setup.sh', 'linux', ['/bin/sh', ['/c/setup.sh']]],
    ['/c/setup.AppImage', 'linux', ['/c/setup.AppImage', []]],
  ] as const)('runs %s on %s silently', (file, platform, expected) => {
    expect(installerCommand(file, platform)).toEqual(expected);
  });

  it('starts the installer apart from this process', async () => {
    const marker = join(dir, 'ran');
    const script = join(dir, 'setup.sh');
    writeFileSync(script, `#!/bin/sh\necho installed > "${marker}"\n`);
    expect(detachedInstaller('linux').start(script, '2.1.0')).toBe(true);
    // The script runs in another process after `start` has answered, so its marker is polled for.
    // The existence check comes first because reading a missing file would throw.
    await expect.poll(() => existsSync(marker) && readFileSync(marker, 'utf8')).toBe('installed\n');
  });

  it("keeps the updater's own log in its file, making its folder", () => {
    const file = join(dir, 'updater', 'updater.log');
    const log = fileUpdateLog(file);
    log('Đang tải bản cập nhật: 57%');
    log('Update downloaded');
    // `trimEnd` drops the last line break, which would otherwise count as a third, empty line.
    const lines = readFileSync(file, 'utf8').trimEnd().split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] \[info\] Đang tải bản cập nhật: 57%$/);
  });
});
