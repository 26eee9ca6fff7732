// Local ESLint rule: imports inside src/ follow the one-way folder order.
import path from 'node:path';

const FEATURES = ['lifecycle', 'messages', 'location', 'configurations', 'campus'];

/** Which src folders each folder may import from (its own folder is always allowed). */
const ALLOWED = {
  platform: [],
  foundation: ['platform'],
  protocol: ['platform', 'foundation'],
  ...Object.fromEntries(FEATURES.map((f) => [f, ['platform', 'foundation', 'protocol', ...FEATURES]])),
  app: ['platform', 'foundation', 'protocol', ...FEATURES],
};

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
    messages: { layer: '{{from}}/ may not import {{to}}/ ({{specifier}})' },
  },
  create(context) {
    const file = context.filename;
    const srcRoot = path.join(context.cwd, 'src');
    const from = layerOf(file, srcRoot);
    if (!from || file.endsWith('.test.ts')) return {};
    const check = (node) => {
      const specifier = node.source && node.source.value;
      if (typeof specifier !== 'string' || !specifier.startsWith('.')) return;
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
