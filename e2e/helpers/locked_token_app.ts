import { afterAll, beforeAll } from 'vitest';
import { loadCryptokiExt } from '../../src/cryptoki_ext/index.js';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import {
  acquireLockingToken,
  OPENCRYPTOKI_LIBRARY,
  resetLockingToken,
} from '../../test/helpers/opencryptoki.js';
import { readSlots } from '../../test/helpers/softhsm.js';
import { ensureBuilt, startApp, type RunningApp } from './app_process.js';

/**
 * For the describe block it is called in: the machine's openCryptoki token, locked by wrong PINs,
 * and the application started on it; the token is given back reset to `userPin`. Answers the
 * running application once the block's set-up has run.
 */
export function useLockedTokenApp(userPin: string, prepare?: () => void): () => RunningApp {
  let release: (() => void) | undefined;
  let module: CryptokiExt | undefined;
  const handles: bigint[] = [];
  let app: RunningApp | undefined;

  beforeAll(async () => {
    await ensureBuilt();
    prepare?.();
    release = await acquireLockingToken();
    resetLockingToken({ userPin });
    module = loadCryptokiExt(OPENCRYPTOKI_LIBRARY);
    const slotId = readSlots(module)[0]!.slotId;
    for (const wrong of ['00000001', '00000002', '00000003']) {
      const answer = module.loginToken([slotId], wrong);
      if (answer.hSession) handles.push(answer.hSession);
      if (answer.isLocked) break;
    }
    app = await startApp({ settings: { pkcs11Library: OPENCRYPTOKI_LIBRARY } });
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    app?.cleanup();
    for (const h of handles) module?.logoutToken(h);
    try {
      if (release) resetLockingToken({ userPin });
    } finally {
      release?.();
    }
  });

  return () => {
    if (!app) throw new Error('the locked token application has not started');
    return app;
  };
}
