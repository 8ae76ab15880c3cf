// Lint rules, including the layering of the source tree: imports only go down
// shared <- platform <- main <- entry, with src/node (the process wrapper, the loopback server) below the
// units and the web shell; pages see only shared, and -core units stay platform-free. Inside src/main, the
// rooms go frame < lib < drives < units < main, the drives layer and each unit reached only through its index.
import path from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const nodeModules = ['node:*', 'fs', 'path', 'os', 'child_process', 'http', 'https', 'net', 'crypto'];

/** A no-restricted-imports rule from a list of forbidden patterns, each with why. */
function forbid(...groups) {
  const tooling = {
    group: ['**/local-cloud/**', '**/test/**'],
    message: 'src never imports development tooling or tests.',
  };
  const entries = { group: ['**/entry/**'], message: 'Nothing imports the composition entries.' };
  return { 'no-restricted-imports': ['error', { patterns: [...groups, tooling, entries] }] };
}

/** The only modules a -core unit may import besides src/shared and other -core units. */
const CORE_NODE_MODULES = new Set(['node:fs', 'node:fs/promises', 'node:path', 'fs', 'fs/promises', 'path']);

/** Whether a relative import of a -core file leads into src/shared or to another -core unit. */
function coreMayImport(fromFile, source) {
  if (CORE_NODE_MODULES.has(source)) return true;
  if (!source.startsWith('.')) return false;
  const target = path.resolve(path.dirname(fromFile), source);
  const relative = path.relative(path.resolve('src'), target).split(path.sep).join('/');
  if (relative.startsWith('shared/')) return true;
  return /^main\/(?:.*\/)?[^/]*-core(?:\.ts|\/.*)$/.test(relative);
}

const coreImports = {
  meta: {
    type: 'problem',
    messages: {
      refused: "-core units import only Node's file and path modules, src/shared and other -core units ({{source}}).",
    },
  },
  create(context) {
    const check = (node) => {
      const source = node.source && node.source.value;
      if (typeof source !== 'string') return;
      if (!coreMayImport(context.filename, source)) context.report({ node, messageId: 'refused', data: { source } });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: (node) => {
        if (node.source.type === 'Literal') check({ source: node.source, ...node });
      },
    };
  },
};

/** The rooms of src/main, lowest first; a file's room is the first folder under src/main. */
const LOW = { frame: 0, lib: 1, drives: 2 };
/** frame < lib < drives < units < main: imports only go down. */
const level = (room) => (room in LOW ? LOW[room] : room === 'main' ? 4 : 3);
const MAIN = path.resolve('src/main');

/** The parts of a path inside src/main, or null outside it. */
function insideMain(file) {
  const relative = path.relative(MAIN, path.resolve(file));
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return relative.split(path.sep);
}

const mainRooms = {
  meta: {
    type: 'problem',
    messages: {
      root: 'src/main holds folders only: put this in frame, lib, drives or a unit folder.',
      down: '{{from}} sits below {{to}}: imports only go down (frame, lib, drives, units, main).',
      drives: 'the drives layer is reached only through drives/index.ts.',
      unit: 'a unit imports another unit only through its index.ts.',
    },
  },
  create(context) {
    const from = insideMain(context.filename);
    if (from === null) return {};
    const check = (node) => {
      const source = node.source && node.source.value;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const to = insideMain(path.resolve(path.dirname(context.filename), source));
      if (to === null) return;
      if (to.length === 1) return context.report({ node, messageId: 'root' });
      const [fromRoom] = from;
      const [toRoom] = to;
      if (from.length === 1 || fromRoom === toRoom) return;
      if (level(toRoom) > level(fromRoom)) {
        return context.report({ node, messageId: 'down', data: { from: fromRoom, to: toRoom } });
      }
      const isIndex = to.length === 2 && to[1] === 'index.ts';
      if (toRoom === 'drives' && !isIndex) return context.report({ node, messageId: 'drives' });
      if (level(toRoom) === 3 && !isIndex) context.report({ node, messageId: 'unit' });
    };
    return {
      Program(node) {
        if (from.length === 1) context.report({ node, messageId: 'root' });
      },
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: (node) => {
        if (node.source.type === 'Literal') check({ source: node.source, ...node });
      },
    };
  },
};

/** The project's own rules, defined once for src/main. */
const quillo = { rules: { 'core-imports': coreImports, 'main-rooms': mainRooms } };

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'vendor/**', 'bench/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { parserOptions: { projectService: false } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-non-null-assertion': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-exports': ['error', { restrictDefaultExports: { direct: true, named: true, defaultFrom: true } }],
      'no-undef': 'off',
    },
  },
  { files: ['eslint.config.js'], rules: { 'no-restricted-exports': 'off' } },
  {
    files: ['src/**/*.ts'],
    rules: forbid(),
  },
  {
    files: ['src/shared/**/*.ts'],
    rules: forbid(
      { group: nodeModules, message: 'src/shared runs on both sides: no Node imports.' },
      {
        group: ['electron', '**/platform/**', '**/node/**', '**/main/**', '**/renderer/**'],
        message: 'src/shared imports nothing above it.',
      },
    ),
  },
  {
    files: ['src/node/**/*.ts'],
    rules: forbid({
      group: ['electron', '**/platform/**', '**/main/**', '**/renderer/**', '**/entry/**'],
      message: 'src/node imports only Node modules and src/shared.',
    }),
  },
  {
    files: ['src/platform/platform.ts'],
    rules: forbid({
      group: ['electron', '**/main/**', '**/renderer/**', '**/node/**', './web/**', './electron/**'],
      message: 'The platform interface depends only on src/shared.',
    }),
  },
  {
    files: ['src/platform/web/**/*.ts'],
    rules: forbid({
      group: ['electron', '**/main/**', '**/renderer/**', '**/electron/**'],
      message: 'The web shell imports only src/shared, src/node and the platform interface.',
    }),
  },
  {
    files: ['src/platform/electron/**/*.ts'],
    rules: forbid({
      group: ['**/main/**', '**/renderer/**', '**/web/**'],
      message: 'The Electron shell imports only src/shared and the platform interface.',
    }),
  },
  {
    files: ['src/main/**/*.ts'],
    plugins: { quillo },
    rules: { 'quillo/main-rooms': 'error' },
  },
  {
    files: ['src/main/**/*.ts'],
    rules: forbid(
      {
        group: ['electron', '**/platform/web/**', '**/platform/electron/**'],
        message: 'Units reach the platform only through src/platform/platform.ts.',
      },
      { group: ['**/renderer/**'], message: 'The main process never imports pages.' },
    ),
  },
  {
    // -core units work on plain folders with what they are handed: an allow-list, so that nothing new
    // (a thread, the network, a program) creeps in by being forgotten in a list of what is forbidden.
    files: ['src/main/**/*-core.ts', 'src/main/**/*-core/**/*.ts'],
    rules: { ...forbid(), 'quillo/core-imports': 'error' },
  },

  {
    // The entries are the composition roots: each sets its shell's platform and starts the main unit.
    files: ['src/entry/web.ts'],
    rules: forbid(
      { group: ['electron', '**/platform/electron/**'], message: 'The web entry starts the web shell only.' },
      { group: ['**/renderer/**'], message: 'The main process never imports pages.' },
    ),
  },
  {
    files: ['src/entry/electron.ts'],
    rules: forbid(
      { group: ['**/platform/web/**'], message: 'The Electron entry starts the Electron shell only.' },
      { group: ['**/renderer/**'], message: 'The main process never imports pages.' },
    ),
  },
  {
    files: ['src/renderer/**/*.ts'],
    rules: forbid(
      { group: nodeModules, message: 'Pages run sandboxed: no Node imports.' },
      {
        group: ['electron', '**/platform/**', '**/node/**', '**/main/**'],
        message: 'Pages reach the main process only through window.quillo.',
      },
    ),
  },
);
