// @ts-check
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';

const ROOT = dirname(fileURLToPath(import.meta.url));
const SRC = resolve(ROOT, 'src');

/**
 * The layering, as a whitelist: for each part of src/ (a folder, a sub-folder or a root file),
 * what it may import. An entry is a folder or file under src/; `types` may be imported only
 * with `import type`; `not` takes entries back out of `may`. The most specific part wins. A file
 * of src/ in no part is refused, and so is any import the part does not list. Packages are free
 * except where `packages` is given.
 */
const LAYERS = {
  'main.ts': { may: ['shell', 'platform', 'common', 'view_state/protocol.ts'] },
  shell: { may: ['shell', 'platform', 'common', 'view_state/protocol.ts'] },
  platform: { may: ['platform', 'common'] },
  // The screen thread's entry and its composition: the one place that builds infrastructure.
  'screen_main.ts': {
    may: [
      'screen_runtime/screen_runtime.ts',
      'screen_services.ts',
      'application_layer/events/page_registry.ts',
      'view_state/protocol.ts',
      'common',
    ],
  },
  'screen_services.ts': {
    may: ['screen_runtime/page_contract.ts', 'infastructure_layer', 'cryptoki_ext', 'common'],
  },
  screen_runtime: {
    may: ['screen_runtime', 'view_state/protocol.ts', 'common'],
    types: ['application_layer/usecase/page_ports.ts'],
  },
  // The events reach the infrastructure and the store only through use cases.
  'application_layer/events': {
    may: [
      'application_layer/events',
      'application_layer/usecase',
      'screen_runtime/page_contract.ts',
      'domain_layer',
      'view_state',
      'common',
    ],
    not: ['application_layer/usecase/store_keys.ts'],
  },
  'application_layer/usecase': {
    may: ['application_layer/usecase', 'infastructure_layer', 'domain_layer', 'common'],
  },
  infastructure_layer: {
    may: ['infastructure_layer', 'domain_layer', 'cryptoki_ext', 'platform', 'common'],
  },
  cryptoki_ext: { may: ['cryptoki_ext', 'common'] },
  domain_layer: { may: ['domain_layer', 'common'] },
  view_state: { may: ['view_state'], types: ['common'] },
  common: { may: ['common'] },
  presentation_layer: {
    may: ['presentation_layer', 'view_state'],
    packages: ['preact', 'preact/hooks'],
  },
};

const PARTS = Object.keys(LAYERS).sort((a, b) => b.length - a.length);

/** The part of src/ that a path (relative to src/, with slashes) belongs to. */
function partOf(path) {
  return PARTS.find((p) => path === p || path.startsWith(p + '/')) ?? null;
}

const within = (path, entries) =>
  entries.some((e) => path === e || path.startsWith(e + '/') || path === e.replace(/\.ts$/, '.tsx'));

/** import.js → import.ts, as the sources are named. */
const sourcePath = (path) => path.replace(/\.js$/, '.ts');

const layering = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const file = relative(SRC, context.filename).split('\\').join('/');
    if (file.startsWith('..')) return {};
    const part = partOf(file);
    if (!part) {
      return {
        Program(node) {
          context.report({
            node,
            message: `src/${file} is in no layer: add its folder to LAYERS in eslint.config.js.`,
          });
        },
      };
    }
    const rule = LAYERS[part];
    const check = (node, source, typeOnly) => {
      if (typeof source !== 'string') return;
      if (!source.startsWith('.')) {
        if (rule.packages && !rule.packages.includes(source)) {
          context.report({ node, message: `src/${part} may not import the package "${source}".` });
        }
        return;
      }
      const target = relative(SRC, resolve(dirname(context.filename), source))
        .split('\\')
        .join('/');
      if (target.startsWith('..')) {
        context.report({ node, message: `src/${part} may not import from outside src/ ("${source}").` });
        return;
      }
      const path = sourcePath(target);
      const refused = rule.not && (within(path, rule.not) || within(target, rule.not));
      if (!refused && (within(path, rule.may) || within(target, rule.may))) return;
      if (!refused && typeOnly && rule.types && (within(path, rule.types) || within(target, rule.types)))
        return;
      context.report({
        node,
        message: `src/${part} may not import src/${path}${rule.types ? ' (types only from ' + rule.types.join(', ') + ')' : ''}.`,
      });
    };
    return {
      ImportDeclaration(node) {
        const typeOnly =
          node.importKind === 'type' ||
          (node.specifiers.length > 0 && node.specifiers.every((s) => s.importKind === 'type'));
        check(node, node.source.value, typeOnly);
      },
      ExportNamedDeclaration(node) {
        if (node.source) check(node, node.source.value, node.exportKind === 'type');
      },
      ExportAllDeclaration(node) {
        check(node, node.source.value, node.exportKind === 'type');
      },
      ImportExpression(node) {
        if (node.source.type === 'Literal') check(node, node.source.value, false);
      },
      TSImportType(node) {
        const arg = node.argument;
        const value = arg?.type === 'TSLiteralType' ? arg.literal.value : arg?.value;
        check(node, value, true);
      },
    };
  },
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      '.builds/**',
      'coverage/**',
      'test-artifacts/**',
      '.demo/**',
      '.sandbox-state/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: { globals: { process: 'readonly', console: 'readonly', Buffer: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { local: { rules: { layering } } },
    rules: { 'local/layering': 'error' },
  },
);
