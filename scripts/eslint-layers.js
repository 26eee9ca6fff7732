// Local ESLint rule: imports inside src/ follow the one-way folder order, and no module imports
// itself back through a circle of imports. A lazy `import()` counts for both: code that loads
// later still runs in the same app.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/** The folders from the bottom up; each imports only the folders before it (and its own). */
export const ORDER = [
  'platform',
  'foundation',
  'protocol',
  // The hyperlink check and the kiosk's page load run from pushes, lists, panics and start-up alike.
  'campus',
  'messages',
  'location',
  'configurations',
  'lifecycle',
  'app',
];

/** Which src folders each folder may import from (its own folder is always allowed). */
const ALLOWED = Object.fromEntries(ORDER.map((folder, i) => [folder, ORDER.slice(0, i)]));

/** The module file a relative specifier names, or null outside the sources. */
function resolveModule(fromFile, specifier) {
  const base = path.resolve(path.dirname(fromFile), specifier);
  for (const candidate of [base, `${base}.ts`, path.join(base, 'index.ts')]) {
    if (candidate.endsWith('.ts') && fs.existsSync(candidate)) return candidate;
  }
  return null;
}

/**
 * Relative specifiers a module loads at run time: imports and re-exports that are not type-only,
 * and lazy `import()` calls with a literal specifier (`typeof import()` is a type).
 */
export function runTimeSpecifiers(text, fileName = 'module.ts') {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const found = [];
  const note = (literal) => {
    if (literal && ts.isStringLiteralLike(literal) && literal.text.startsWith('.')) found.push(literal.text);
  };
  const visit = (node) => {
    if (ts.isImportDeclaration(node)) {
      if (!node.importClause?.isTypeOnly) note(node.moduleSpecifier);
    } else if (ts.isExportDeclaration(node)) {
      if (!node.isTypeOnly) note(node.moduleSpecifier);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      note(node.arguments[0]);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

// Each file is parsed once per version within a lint run; a changed file is read again.
const parsed = new Map();

/** Run-time imports of a module file. */
function importsOf(file, cache) {
  if (cache.has(file)) return cache.get(file);
  const targets = [];
  cache.set(file, targets);
  let stat;
  try {
    stat = fs.statSync(file);
  } catch {
    return targets;
  }
  const version = `${stat.mtimeMs}:${stat.size}`;
  let specifiers = parsed.get(file)?.version === version ? parsed.get(file).specifiers : null;
  if (!specifiers) {
    specifiers = runTimeSpecifiers(fs.readFileSync(file, 'utf8'), file);
    parsed.set(file, { version, specifiers });
  }
  for (const specifier of specifiers) {
    const target = resolveModule(file, specifier);
    if (target && !target.endsWith('.test.ts')) targets.push(target);
  }
  return targets;
}

/** A path of imports from `start` back to `goal`, or null. */
function pathBack(start, goal, cache) {
  const seen = new Set();
  const walk = (file, trail) => {
    if (file === goal) return trail;
    if (seen.has(file)) return null;
    seen.add(file);
    for (const next of importsOf(file, cache)) {
      const found = walk(next, [...trail, next]);
      if (found) return found;
    }
    return null;
  };
  return walk(start, [start]);
}

function layerOf(file, srcRoot) {
  const rel = path.relative(srcRoot, file);
  if (rel.startsWith('..')) return null;
  const parts = rel.split(path.sep);
  // A bare folder ("../platform") is that folder's index; files at the top (main.ts) sit with app/.
  if (parts.length < 2) return parts[0] in ALLOWED ? parts[0] : 'app';
  return parts[0];
}

/** The implementation folders of platform/ are reached only through select.ts and app/boot. */
function isPlatformImplementation(file, srcRoot) {
  const rel = path.relative(path.join(srcRoot, 'platform'), file);
  return !rel.startsWith('..') && rel.includes(path.sep);
}

export default {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      layer: '{{from}}/ may not import {{to}}/ ({{specifier}})',
      circle: 'import circle: {{circle}}',
    },
  },
  create(context) {
    const file = context.filename;
    const srcRoot = path.join(context.cwd, 'src');
    const from = layerOf(file, srcRoot);
    if (!from || file.endsWith('.test.ts')) return {};
    // Each lint run reads the files afresh: the graph is built per linted file.
    const graph = new Map();
    const check = (node) => {
      const specifier = node.source && node.source.value;
      if (typeof specifier !== 'string' || !specifier.startsWith('.')) return;
      const module =
        node.importKind === 'type' || node.exportKind === 'type' ? null : resolveModule(file, specifier);
      const back = module && !module.endsWith('.test.ts') ? pathBack(module, file, graph) : null;
      if (back) {
        const circle = [file, ...back].map((f) => path.relative(srcRoot, f)).join(' -> ');
        context.report({ node, messageId: 'circle', data: { circle } });
      }
      const target = path.resolve(path.dirname(file), specifier);
      const to = layerOf(target, srcRoot);
      if (!to || to === from) {
        if (
          to === 'platform' &&
          isPlatformImplementation(target, srcRoot) &&
          !isPlatformImplementation(file, srcRoot) &&
          !file.endsWith(`${path.sep}select.ts`)
        ) {
          context.report({
            node,
            messageId: 'layer',
            data: { from, to: 'platform implementation', specifier },
          });
        }
        return;
      }
      const allowed = ALLOWED[from] ?? [];
      const implementationOk = from === 'app' && path.basename(file) === 'boot.ts';
      if (!allowed.includes(to)) {
        context.report({ node, messageId: 'layer', data: { from, to, specifier } });
      } else if (to === 'platform' && isPlatformImplementation(target, srcRoot) && !implementationOk) {
        context.report({
          node,
          messageId: 'layer',
          data: { from, to: 'platform implementation', specifier },
        });
      }
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};
