// OpenSC's pkcs11-tool as an independent reader of what the module left on a token.
import { execFileSync } from 'node:child_process';

export interface ToolObject {
  kind: string;
  label: string;
  id: string;
  access: string;
}

/** The token's objects as pkcs11-tool lists them, signed in with the PIN. */
export function listObjects(
  library: string,
  slotId: bigint,
  pin: string,
  env: NodeJS.ProcessEnv,
): ToolObject[] {
  const out = execFileSync(
    'pkcs11-tool',
    ['--module', library, '--slot', String(slotId), '--login', '--pin', pin, '--list-objects'],
    { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  ).toString();
  const objects: ToolObject[] = [];
  for (const line of out.split('\n')) {
    const head = /^(Private Key|Public Key|Certificate|Data) Object/.exec(line);
    if (head) {
      objects.push({ kind: head[1]!, label: '', id: '', access: '' });
      continue;
    }
    const current = objects[objects.length - 1];
    const field = /^\s+(label|ID|Access):\s*(.*)$/.exec(line);
    if (!current || !field) continue;
    if (field[1] === 'label') current.label = field[2]!.trim();
    if (field[1] === 'ID') current.id = field[2]!.trim().toLowerCase();
    if (field[1] === 'Access') current.access = field[2]!.trim();
  }
  return objects;
}

/** Runs pkcs11-tool signed in with the PIN, as another program changing the token. */
export function runSignedIn(
  library: string,
  slotId: bigint,
  pin: string,
  env: NodeJS.ProcessEnv,
  args: string[],
): void {
  execFileSync(
    'pkcs11-tool',
    ['--module', library, '--slot', String(slotId), '--login', '--pin', pin, ...args],
    {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
}
