import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from './project_root.js';

/** The application's version: `version` of package.json ('' when it cannot be read). */
export function appVersion(): string {
  try {
    const version = (
      JSON.parse(readFileSync(join(projectRoot(), 'package.json'), 'utf8')) as { version?: unknown }
    ).version;
    return typeof version === 'string' ? version : '';
  } catch {
    return '';
  }
}
