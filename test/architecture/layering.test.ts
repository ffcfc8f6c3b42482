/*
 * Lints small snippets with the project's own ESLint configuration to check which imports and
 * calls the layers of src/ may make. No snippet is written to disk: it is linted under an assumed
 * path, and that path decides which layer it belongs to. One ESLint instance serves all cases. Two
 * helpers narrow its output to a single rule, local/layering for imports and no-restricted-syntax
 * for calls on services, so other complaints about a snippet do not affect the outcome.
 */
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { projectRoot } from '../../src/common/project_root.js';

const root = projectRoot();
/**
 * With the project root as working directory, ESLint finds the same configuration as a normal lint
 * run, so the cases test the rules in force and not a copy of them.
 */
const eslint = new ESLint({ cwd: root });

/** The layering messages ESLint gives for `code` as if it stood at `file` (under src/). */
async function layeringErrors(file: string, code: string): Promise<string[]> {
  // The path need not exist. One text gives one result, or none if the path is ignored, which then
  // counts as no messages.
  const [result] = await eslint.lintText(code, { filePath: join(root, 'src', file) });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'local/layering').map((m) => m.message);
}

describe('the layering of src/', () => {
  // Most cases break the rule with one import. The first has no import at all and is refused for
  // its folder alone, so a new folder under src/ has to be made known to the rule. Type-only
  // imports are refused like the others, and so is a path without its .js extension.
  it.each([
    ['a folder the rule does not know', 'updater/update_check.ts', `export const x = 1;\n`],
    [
      'a use case reading view state',
      'application_layer/usecase/main_usecase/x.ts',
      `import { MAIN_CONTROLS } from '../../../view_state/main_view.js';\nexport const x = MAIN_CONTROLS;\n`,
    ],
    [
      'events calling the infrastructure',
      'application_layer/events/main_events/x.ts',
      `import { httpGetStream } from '../../../infastructure_layer/revocation/http_get_stream.js';\nexport const x = httpGetStream;\n`,
    ],
    [
      'the shell reading a page view',
      'shell/x.ts',
      `import { LOGIN_CONTROLS } from '../view_state/login_view.js';\nexport const x = LOGIN_CONTROLS;\n`,
    ],
    [
      'the screen runtime building a page',
      'screen_runtime/x.ts',
      `import { createMainPage } from '../application_layer/events/main_events/main_page.js';\nexport const x = createMainPage;\n`,
    ],
    [
      'a page holding the token module',
      'application_layer/events/login_events/x.ts',
      `import { loadCryptokiExt } from '../../../cryptoki_ext/index.js';\nexport const x = loadCryptokiExt;\n`,
    ],
    [
      'events reading infrastructure types',
      'application_layer/events/main_events/x.ts',
      `import type { LogModule } from '../../../infastructure_layer/log_module.js';\nexport type X = LogModule;\n`,
    ],
    [
      'events reading the session-store keys without an extension',
      'application_layer/events/main_events/views/x.ts',
      `import { StoreKey } from '../../../usecase/store_keys';\nexport const x = StoreKey;\n`,
    ],
    [
      'events reading the session-store keys',
      'application_layer/events/main_events/views/x.ts',
      `import { StoreKey } from '../../../usecase/store_keys.js';\nexport const x = StoreKey;\n`,
    ],
    [
      'the screen runtime reading infrastructure types',
      'screen_runtime/x.ts',
      `import type { SessionStore } from '../infastructure_layer/session_store.js';\nexport type X = SessionStore;\n`,
    ],
    [
      'the window reaching node',
      'presentation_layer/app/x.ts',
      `import { readFileSync } from 'node:fs';\nexport const x = readFileSync;\n`,
    ],
  ])('refuses %s', async (_label, file, code) => {
    // Exactly one message: the forbidden import has to be reported, and not twice.
    expect(await layeringErrors(file, code)).toHaveLength(1);
  });

  // The counterparts of the refusals above. Events may take types from the use cases' ports, the
  // shell may read the protocol though not a page view, and a file directly under src/ may build
  // the infrastructure.
  it.each([
    [
      'events reading the ports of the use cases',
      'application_layer/events/main_events/x.ts',
      `import type { LogPort } from '../../usecase/page_ports.js';\nexport type X = LogPort;\n`,
    ],
    [
      'the shell reading the protocol',
      'shell/x.ts',
      `import type { ShellToScreen } from '../view_state/protocol.js';\nexport type X = ShellToScreen;\n`,
    ],
    [
      'the composition building the token access layer',
      'screen_services.ts',
      `import { createUsbTokenInfastructure } from './infastructure_layer/usbtoken_infastructure.js';\nexport const x = createUsbTokenInfastructure;\n`,
    ],
  ])('lets through %s', async (_label, file, code) => {
    expect(await layeringErrors(file, code)).toEqual([]);
  });
});

describe('the events and the services they hand on', () => {
  // Counts the reports for a snippet placed among the views of the main events; the path is fixed
  // because these cases vary the code and not the layer.
  const calls = async (code: string) => {
    const [result] = await eslint.lintText(code, {
      filePath: join(root, 'src', 'application_layer/events/main_events/views/x.ts'),
    });
    return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-syntax').length;
  };

  // The number is the count of expected reports. Calling a method on the token or the store is
  // refused, however deep the object sits: ctx.token, ports.ctx.store and s.services.store each
  // give 1. Passing ctx.token and ctx.store on as values gives 0, since events must be able to
  // hand them to a use case.
  it.each([
    ['a token call', `export const f = (ctx: any) => ctx.token.listcertInfastructure(0);\n`, 1],
    ['a store write', `export const f = (ports: any) => ports.ctx.store.set('certBase64', '');\n`, 1],
    ['a store read of the services', `export const f = (s: any) => s.services.store.get('x');\n`, 1],
    [
      'the context handed to a use case',
      `export const f = (ctx: any, use: any) => use({ token: ctx.token, store: ctx.store });\n`,
      0,
    ],
  ])('%s', async (_label, code, refused) => {
    expect(await calls(code)).toBe(refused);
  });
});
