import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { builtinModules } from 'node:module';
import local from './scripts/lint/dropped-error.js';

/** An import rule for one layer: the import sources it may not name, each with the reason shown. */
const forbid = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
const NODE_BUILTIN = `^(node:|(${builtinModules.join('|')})(/|$))`;

export default tseslint.config(
  // the lint fixtures hold wrong code on purpose: their tests lint them
  { ignores: ['dist/**', 'node_modules/**', '.cache/**', 'coverage/**', 'test/lint/fixtures/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-control-regex': 'off',
    },
  },
  // the product's code never drops a caught error without a word (tests and benches may)
  {
    files: ['src/**'],
    plugins: { local },
    rules: { 'local/dropped-error': 'error' },
  },
  // the layers: the page talks to the server only over HTTP; common code runs on both sides; the platform layers
  // stand below the routes
  {
    files: ['src/client/**'],
    rules: {
      ...forbid({
        regex: '(^|/)server/',
        message: 'The page reaches the server only through its API (src/client/api).',
      }),
      // zod probes for eval, which the page's content policy refuses: the page takes types from the contract
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^zod($|/)|(^|/)common/api/(?!route-paths\\.js$|route-url\\.js$)',
              allowTypeImports: true,
              message: 'The page loads no zod: import types from src/common/api, values from route-paths/route-url.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/common/**'],
    rules: forbid(
      { regex: NODE_BUILTIN, message: 'src/common runs in the page too: no Node modules.' },
      { regex: '(^|/)(client|server)/', message: 'src/common is shared by both sides and imports neither.' },
    ),
  },
  {
    files: ['src/server/{util,ftp,smb,remote,video,channel,task,upload,tls,service}/**'],
    rules: forbid({
      regex: '(^|/)http/',
      message: 'Only the routes (and main.ts) stand above the features and services: nothing below imports http/.',
    }),
  },
  {
    files: ['src/server/{dao,po,model}/**'],
    rules: forbid({
      regex: '(^|/)(http|service|task|upload|util|ftp|smb|remote|video|channel|tls)/',
      message:
        'The stores and their rows stand below the features: they import only platform/, common/ and each other.',
    }),
  },
  {
    files: ['src/server/platform/**'],
    rules: forbid(
      { regex: '(^|/)http/', message: 'Platform layers stand below the routes: they never import http/.' },
      {
        regex: '(^|/)(service|dao)/',
        message: 'Platform layers stand below the record services and stores: they never import service/ or dao/.',
      },
      {
        regex: '(^|/)(po|model|task|upload|util|ftp|smb|video|remote|channel|tls)/',
        message: 'Platform layers are the lowest of the server: they import only each other and src/common.',
      },
    ),
  },
);
