// Lint rules over the resolved import graph: a file below the screens may not reach them, nor the
// server's store an area, through any chain of imports, however many files stand in between.
// ESLint's own import rules see one file's direct imports only.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const EXTENSIONS = ['.ts', '.tsx', '.mjs', '.js'];

/** Imports of one file, parsed once per version of the file (type-only and lazy ones included). */
const parsed = new Map();

function importsOf(file) {
  let mtime;
  try {
    mtime = statSync(file).mtimeMs;
  } catch {
    return [];
  }
  const hit = parsed.get(file);
  if (hit && hit.mtime === mtime) return hit.specifiers;
  const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  const specifiers = info.importedFiles.map((f) => f.fileName);
  parsed.set(file, { mtime, specifiers });
  return specifiers;
}

function isFile(p) {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * The file a relative specifier names, or its bare path when nothing is there (a style sheet,
 * a file not written yet) so that a screen's path still counts. Packages are never screens.
 */
export function resolveImport(from, specifier) {
  if (!specifier.startsWith('./') && !specifier.startsWith('../')) return null;
  const bare = path.resolve(path.dirname(from), specifier.replace(/[?#].*$/, ''));
  const stem = bare.replace(/\.(m?js)$/, '');
  const candidates = [
    bare,
    ...EXTENSIONS.map((ext) => bare + ext),
    ...(stem !== bare ? EXTENSIONS.map((ext) => stem + ext) : []),
    ...EXTENSIONS.map((ext) => path.join(bare, `index${ext}`)),
  ];
  return candidates.find(isFile) ?? bare;
}

const inside = (file, dir) => file === dir || file.startsWith(dir + path.sep);

/** The shortest chain from `start` to a file inside one of `screens` (folders or files), or null. */
export function chainToScreens(start, screens) {
  const parent = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift();
    if (screens.some((dir) => inside(file, dir))) {
      const chain = [];
      for (let f = file; f !== null; f = parent.get(f)) chain.unshift(f);
      return chain;
    }
    for (const specifier of importsOf(file)) {
      const next = resolveImport(file, specifier);
      if (next === null || parent.has(next)) continue;
      parent.set(next, file);
      queue.push(next);
    }
  }
  return null;
}

/**
 * A rule that refuses any import from which a chain reaches a file inside one of the `into`
 * folders (or files), reporting the chain.
 */
function chainRule(description, message) {
  return {
    meta: {
      type: 'problem',
      docs: { description },
      schema: [
        {
          type: 'object',
          properties: {
            into: { type: 'array', items: { type: 'string' }, minItems: 1 },
            root: { type: 'string' },
          },
          required: ['into', 'root'],
          additionalProperties: false,
        },
      ],
      messages: { chain: message },
    },
    create(context) {
      const { into, root } = context.options[0];
      const dirs = into.map((dir) => path.resolve(root, dir));
      const here = context.filename;
      const shown = (file) => path.relative(root, file).split(path.sep).join('/');
      const check = (node, source) => {
        if (!source || typeof source.value !== 'string') return;
        const target = resolveImport(here, source.value);
        if (target === null) return;
        const chain = chainToScreens(target, dirs);
        if (chain === null) return;
        context.report({
          node: source,
          messageId: 'chain',
          data: { chain: [here, ...chain].map(shown).join(' → ') },
        });
      };
      return {
        ImportDeclaration: (node) => check(node, node.source),
        ExportNamedDeclaration: (node) => check(node, node.source),
        ExportAllDeclaration: (node) => check(node, node.source),
        ImportExpression: (node) => check(node, node.source),
      };
    },
  };
}

export default {
  rules: {
    'no-screen-chain': chainRule(
      'Forbid reaching the screens through any chain of imports.',
      'This import reaches a screen: {{chain}}. Files below the screens never reach them.',
    ),
    'no-area-chain': chainRule(
      "Forbid reaching the server's areas from the store through any chain of imports.",
      'This import reaches an area: {{chain}}. The store imports no area; move what both need below the store.',
    ),
  },
};
