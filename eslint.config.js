import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// A regular expression, not a path pattern: the pattern "net" would also match our own "./net".
const nodeBuiltins = '^(node:.*|(fs|path|os|http|net|child_process|crypto|stream|url)(/.*)?)$';

const stateMessage =
  'Module state is shared by every session of the process: keep it in a session or an object.';
/** Module-level variables, and empty collections made at module level to be filled. */
const moduleState = ['Program', 'Program > ExportNamedDeclaration'].flatMap((at) => [
  { selector: `${at} > VariableDeclaration[kind=/^(let|var)$/]`, message: stateMessage },
  {
    selector: `${at} > VariableDeclaration > VariableDeclarator > NewExpression.init[arguments.length=0][callee.name=/^(Map|Set|WeakMap|WeakSet|Array)$/]`,
    message: stateMessage,
  },
  {
    selector: `${at} > VariableDeclaration > VariableDeclarator > ArrayExpression.init[elements.length=0]`,
    message: stateMessage,
  },
]);

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'bin/**', 'docs/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/restrict-template-expressions': [
        'error',
        { allowNumber: true, allowBoolean: true },
      ],
    },
  },
  {
    files: ['eslint.config.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // The pure core is shared by host and view: no Node, no host code.
    files: ['src/core/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: nodeBuiltins, message: 'core/ is pure TypeScript shared with the view.' },
            {
              group: ['../platform/node/*', '../host/*', '../display/*', '../remote/*'],
              message: 'core/ imports only core/.',
            },
          ],
        },
      ],
    },
  },
  {
    // Its code (tests may still reach the platform fakes) leaves core/ for nothing, the port types included.
    files: ['src/core/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: nodeBuiltins, message: 'core/ is pure TypeScript shared with the view.' },
            {
              regex: '^(\\.\\./)+(platform|host|display|remote|files|scenes_server|main)(/.*)?$',
              message: 'core/ imports only core/.',
            },
          ],
        },
      ],
    },
  },
  {
    // Only the Node adapters touch the operating system directly.
    files: ['src/display/**', 'src/remote/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/node/*'],
              message: 'Services receive their ports by construction.',
            },
            {
              // The exchanged types import nothing, so services may name them.
              regex: '^(\\.\\./)+host/(?!rpc/seam_types$)',
              message: 'Services receive their ports by construction.',
            },
          ],
        },
      ],
    },
  },
  {
    // bridge_types re-exports the router's type for the view; a host module importing it closes a circle.
    files: ['src/host/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/bridge_types'],
              message: "Host code imports the seam types from seam_types; bridge_types is the view's entry.",
            },
          ],
        },
      ],
    },
  },
  {
    // State held by a module is shared by every session and viewer of the process; the few that
    // belong to the process say why (test/module_state.test.ts keeps the list).
    files: ['src/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': ['error', ...moduleState],
    },
  },
  {
    files: ['ui/**'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: nodeBuiltins, message: 'The view runs in the browser.' },
            {
              group: ['**/src/platform/**', '**/src/display/**', '**/src/remote/**'],
              message: 'The view imports only core/ and the bridge types.',
            },
            {
              regex: '^(\\.\\./)+src/host/(?!rpc/bridge_types$)',
              message: 'The view imports only core/ and the bridge types.',
              allowTypeImports: false,
            },
          ],
        },
      ],
    },
  },
);
