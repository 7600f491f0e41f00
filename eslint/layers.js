// One-way imports between the top folders of a source tree. Every top folder has a layer, given
// from the top down; a file may import its own folder and the folders of lower layers, never a
// higher one and never another folder of its own layer, so the folders cannot form a circle.
// Files directly in the root (the entry point) form the layer ".". Restrictions add what a folder
// may not import although it lies below: a folder of the tree or a package.
import { existsSync, statSync } from 'node:fs';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';

/** The top folder of `path` below `root` ("." for a file in the root itself), or undefined outside it. */
function topFolder(root, path, known) {
  const rel = relative(root, path);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) return undefined;
  const parts = rel.split(sep);
  if (parts.length > 1) return parts[0];
  // One part left: a folder (imported through its index) or a file of the root itself.
  return known.has(parts[0]) || (existsSync(path) && statSync(path).isDirectory()) ? parts[0] : '.';
}

const display = (folder) => (folder === '.' ? 'the root files' : folder + '/');

/** @type {import('eslint').Rule.RuleModule} */
const oneWay = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports between the top folders of a source tree run one way, down the layers.' },
    schema: [
      {
        type: 'object',
        properties: {
          root: { type: 'string' },
          layers: { type: 'array', items: { type: 'array', items: { type: 'string' } } },
          restrictions: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                folders: { type: 'array', items: { type: 'string' } },
                modules: { type: 'array', items: { type: 'string' } },
                packages: { type: 'array', items: { type: 'string' } },
                reason: { type: 'string' },
              },
              required: ['folders', 'reason'],
              additionalProperties: false,
            },
          },
        },
        required: ['root', 'layers'],
        additionalProperties: false,
      },
    ],
    messages: {
      upward:
        '{{from}} may not import {{to}} ("{{spec}}"): {{to}} lies above {{from}}. Imports run down the layers: {{order}}.',
      sameLayer:
        '{{from}} may not import {{to}} ("{{spec}}"): they share a layer, and neither imports the other. Imports run down the layers: {{order}}.',
      noLayer: '{{folder}} has no layer ("{{spec}}"): give it its place in the layer list of eslint.config.js.',
      restricted: '{{from}} may not import "{{spec}}": {{reason}}.',
    },
  },
  create(context) {
    const { root, layers, restrictions = [] } = context.options[0];
    const rank = new Map(layers.flatMap((names, i) => names.map((n) => [n, i])));
    const order = layers.map((names) => names.map((n) => (n === '.' ? 'main.tsx' : n)).join(', ')).join(' → ');
    const filename = context.filename;
    const from = topFolder(root, filename, rank);
    if (from === undefined) return {};
    const rules = restrictions.filter((r) => r.folders.includes(from));

    function check(node, spec) {
      if (typeof spec !== 'string') return;
      if (!spec.startsWith('.')) {
        for (const r of rules)
          if ((r.packages ?? []).some((p) => spec === p || spec.startsWith(p.endsWith('/') ? p : p + '/')))
            context.report({ node, messageId: 'restricted', data: { from: display(from), spec, reason: r.reason } });
        return;
      }
      const target = resolve(dirname(filename), spec.replace(/\?.*$/, ''));
      const to = topFolder(root, target, rank);
      if (to === undefined) return;
      const targetRel = relative(root, target).split(sep).join('/');
      for (const r of rules)
        if ((r.modules ?? []).some((m) => targetRel === m || targetRel.startsWith(m + '/') || targetRel.replace(/\.[jt]sx?$/, '') === m))
          context.report({ node, messageId: 'restricted', data: { from: display(from), spec, reason: r.reason } });
      if (to === from) return;
      for (const folder of [from, to])
        if (!rank.has(folder)) {
          context.report({ node, messageId: 'noLayer', data: { folder: display(folder), spec } });
          return;
        }
      const data = { from: display(from), to: display(to), spec, order };
      if (rank.get(to) < rank.get(from)) context.report({ node, messageId: 'upward', data });
      else if (rank.get(to) === rank.get(from)) context.report({ node, messageId: 'sameLayer', data });
    }

    const literal = (node) =>
      node?.type === 'Literal' ? node.value : node?.type === 'TemplateLiteral' && node.expressions.length === 0 ? node.quasis[0].value.cooked : undefined;
    const fromSource = (node) => node.source && check(node.source, node.source.value);
    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ImportExpression: (node) => check(node.source, literal(node.source)),
      // import('../x').Type
      TSImportType: (node) => check(node.argument, literal(node.argument?.literal ?? node.argument)),
      // new Worker(new URL('./x.worker.ts', import.meta.url))
      NewExpression(node) {
        const [url, base] = node.arguments;
        if (node.callee.type === 'Identifier' && node.callee.name === 'URL' && base?.type === 'MemberExpression' && base.object.type === 'MetaProperty')
          check(url, literal(url));
      },
    };
  },
};

export default { rules: { 'one-way': oneWay } };
