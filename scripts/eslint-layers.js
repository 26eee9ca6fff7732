// Local ESLint rule: imports inside src/ follow the one-way folder order, and no module imports
// itself back through a circle of imports.
import fs from 'node:fs';
import path from 'node:path';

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

const IMPORT_PATTERN = /^\s*(?:import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s+)?['"](\.{1,2}\/[^'"]+)['"]/gm;

/** The module file a relative specifier names, or null outside the sources. */
function resolveModule(fromFile, specifier) {
  const base = path.resolve(path.dirname(fromFile), specifier);
  for (const candidate of [base, `${base}.ts`, path.join(base, 'index.ts')]) {
    if (candidate.endsWith('.ts') && fs.existsSync(candidate)) return candidate;
  }
  return null;
}

/** Run-time imports of a module file (type-only imports leave no run-time edge). */
function importsOf(file, cache) {
  if (cache.has(file)) return cache.get(file);
  const targets = [];
  cache.set(file, targets);
  let text;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return targets;
  }
  for (const match of text.matchAll(IMPORT_PATTERN)) {
    if (match[1]) continue;
    const target = resolveModule(file, match[2]);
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
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check };
  },
};
