// Where node-gyp finds the running Node's headers without downloading them: an official build
// keeps include/node beside its bin folder; Debian's nodejs (or libnode-dev) under /usr.
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';

function headerMajor(prefix) {
  try {
    const text = readFileSync(join(prefix, 'include', 'node', 'node_version.h'), 'utf8');
    const major = /#define\s+NODE_MAJOR_VERSION\s+(\d+)/.exec(text)?.[1];
    return major ? Number(major) : null;
  } catch {
    return null;
  }
}

/**
 * The folder to give node-gyp as its nodedir (one with include/node of the running Node's major
 * version), or null. `execPath` and `version` are the running Node's.
 */
export function findNodeHeaders({ execPath = process.execPath, version = process.versions.node } = {}) {
  const major = Number(version.split('.')[0]);
  let real = execPath;
  try {
    real = realpathSync(execPath);
  } catch {
    // the path as given
  }
  const candidates = [dirname(dirname(real)), dirname(dirname(execPath)), '/usr', '/usr/local'];
  for (const prefix of [...new Set(candidates)]) {
    const found = headerMajor(prefix);
    if (found === major && existsSync(join(prefix, 'include', 'node', 'common.gypi'))) {
      return prefix;
    }
  }
  return null;
}

/** What to tell the user when the headers are not on the machine. */
export function missingHeadersAdvice({ execPath = process.execPath, version = process.versions.node } = {}) {
  const where = dirname(dirname(execPath));
  const debian = where === '/usr' && existsSync('/usr/bin/apt-get');
  return (
    `The headers of Node ${version} are not on this machine, and building the token addon (pkcs11js) ` +
    `would download them.\n` +
    (debian
      ? `Install them with:\n  sudo apt-get install -y libnode-dev\n`
      : `Install Node from an official build (it keeps them in ${join(where, 'include', 'node')}), ` +
        `or name a folder holding include/node in npm_config_nodedir.\n`) +
    'then run the command again.'
  );
}
