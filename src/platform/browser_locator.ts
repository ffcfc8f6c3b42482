import { accessSync, constants, statSync } from '../common/start_fs.js';
import { delimiter, join } from 'node:path';

const PATH_NAMES: Record<string, string[]> = {
  linux: [
    'chromium',
    'chromium-browser',
    'google-chrome',
    'google-chrome-stable',
    'microsoft-edge',
    'microsoft-edge-stable',
  ],
  darwin: ['chromium', 'google-chrome'],
  win32: ['chrome.exe', 'msedge.exe', 'chromium.exe'],
};

function wellKnownPaths(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  if (platform === 'win32') {
    // Unset variables are dropped because join throws on undefined.
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(
      (r): r is string => !!r,
    );
    return roots.flatMap((root) => [
      join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      join(root, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  return [];
}

function isExecutableFile(file: string, platform: NodeJS.Platform): boolean {
  try {
    // statSync follows links and throws for a missing path, which the catch turns into false.
    if (!statSync(file).isFile()) return false;
    if (platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium-family browser that draws the window: the configured one when given, else the
 * first one found on PATH or in the usual install folders. Throws an Error that says what to do.
 */
export function findBrowser(
  configured: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  if (configured && configured.trim() !== '') {
    // A configured path that fails the check ends the search; no other browser is substituted.
    if (isExecutableFile(configured, platform)) return configured;
    throw new Error(`The browser named by the setting "browserPath" cannot be run: ${configured}`);
  }
  // An empty entry would leave join with the bare name, looked up in the current directory.
  const dirs = (env.PATH ?? env.Path ?? '').split(delimiter).filter((d) => d !== '');
  // Names form the outer loop, so preference outranks PATH order: on Linux, chromium in the last
  // folder beats google-chrome in the first. Platforms without a list use the Linux names.
  for (const name of PATH_NAMES[platform] ?? PATH_NAMES.linux!) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate, platform)) return candidate;
    }
  }
  for (const candidate of wellKnownPaths(platform, env)) {
    if (isExecutableFile(candidate, platform)) return candidate;
  }
  throw new Error(
    'No Chromium, Chrome or Edge browser was found on PATH; install one or name it in the setting "browserPath".',
  );
}
