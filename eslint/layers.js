// One-way imports between the folders of a source tree. Every top folder has a layer, given
// from the top down; a file may import its own folder and the folders of lower layers, never a
// higher one and never another folder of its own layer, so the folders cannot form a circle.
// Files directly in the root (the entry point) form the layer ".". Restrictions add what a folder
// may not import although it lies below: a folder of the tree or a package.
// Deeper down no order is listed: the subfolders of one folder (with the folder's own files as
// one more member) may import each other, but never in a circle. That needs the whole tree's
// imports, read once per lint run.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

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

const SOURCE = /\.(?:[cm]?[jt]sx?)$/;
const isDirectory = (path) => existsSync(path) && statSync(path).isDirectory();

/** The file an import names: a folder stands for its index. */
const importedPath = (file, spec) => {
  const target = resolve(dirname(file), spec.replace(/\?.*$/, ''));
  return isDirectory(target) ? join(target, 'index') : target;
};

const literal = (node) =>
  node?.type === 'Literal' ? node.value : node?.type === 'TemplateLiteral' && node.expressions.length === 0 ? node.quasis[0].value.cooked : undefined;

/** The module specifiers `node` names as an import, a re-export, a type import or a worker URL. */
function specifiersAt(node) {
  switch (node.type) {
    case 'ImportDeclaration':
    case 'ExportNamedDeclaration':
    case 'ExportAllDeclaration':
      return node.source ? [[node.source, node.source.value]] : [];
    case 'ImportExpression':
      return [[node.source, literal(node.source)]];
    case 'TSImportType':
      return [[node.argument, literal(node.argument?.literal ?? node.argument)]];
    case 'NewExpression': {
      const [url, base] = node.arguments;
      return node.callee.type === 'Identifier' && node.callee.name === 'URL' && base?.type === 'MemberExpression' && base.object.type === 'MetaProperty'
        ? [[url, literal(url)]]
        : [];
    }
    default:
      return [];
  }
}

const isText = (node) => node !== undefined && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node));

/**
 * The relative specifiers a source file names, in the same forms as `specifiersAt`. Read with the
 * TypeScript parser alone: parsing the whole tree for ESLint, scopes and all, takes seconds.
 */
function relativeSpecifiers(path, text) {
  const found = [];
  const kind = /x$/.test(path) ? ts.ScriptKind.TSX : /\.[cm]?js$/.test(path) ? ts.ScriptKind.JS : ts.ScriptKind.TS;
  const visit = (node) => {
    let spec;
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && isText(node.moduleSpecifier)) spec = node.moduleSpecifier;
    else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) spec = node.arguments[0];
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) spec = node.argument.literal;
    else if (ts.isNewExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'URL') {
      const [url, base] = node.arguments ?? [];
      if (base && ts.isPropertyAccessExpression(base) && ts.isMetaProperty(base.expression)) spec = url;
    }
    if (isText(spec) && spec.text.startsWith('.')) found.push(spec.text);
    ts.forEachChild(node, visit);
  };
  visit(ts.createSourceFile(path, text, ts.ScriptTarget.Latest, false, kind));
  return found;
}

/** The source files below `folder`. */
function sourceFiles(folder) {
  return readdirSync(folder, { withFileTypes: true }).flatMap((e) => {
    const path = join(folder, e.name);
    if (e.isDirectory()) return e.name === 'node_modules' ? [] : sourceFiles(path);
    return SOURCE.test(e.name) ? [path] : [];
  });
}

const importGraphs = new Map();

/** The imports between the files of `root`, as [importer, imported] pairs. */
function importGraph(root) {
  if (!importGraphs.has(root))
    importGraphs.set(
      root,
      sourceFiles(root).flatMap((file) => relativeSpecifiers(file, readFileSync(file, 'utf8')).map((spec) => [file, importedPath(file, spec)])),
    );
  return importGraphs.get(root);
}

/** The member of `folder` that holds `path`: its subfolder, or "." for the folder's own files; undefined outside. */
function memberOf(folder, path) {
  const rel = relative(folder, path);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) return undefined;
  const parts = rel.split(sep);
  return parts.length > 1 ? parts[0] : '.';
}

/** The members of `folder` from `start` to `goal` along the imports of `edges`, or undefined when there is no way. */
function wayBetween(edges, folder, start, goal) {
  const next = new Map();
  for (const [a, b] of edges) {
    const from = memberOf(folder, a);
    const to = memberOf(folder, b);
    if (from === undefined || to === undefined || from === to) continue;
    if (!next.has(from)) next.set(from, new Set());
    next.get(from).add(to);
  }
  const cameFrom = new Map([[start, undefined]]);
  const queue = [start];
  while (queue.length > 0) {
    const at = queue.shift();
    if (at === goal) {
      const way = [];
      for (let m = goal; m !== undefined; m = cameFrom.get(m)) way.unshift(m);
      return way;
    }
    for (const to of next.get(at) ?? [])
      if (!cameFrom.has(to)) {
        cameFrom.set(to, at);
        queue.push(to);
      }
  }
  return undefined;
}

/** @type {import('eslint').Rule.RuleModule} */
const oneWay = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports between the folders of a source tree run one way: down the layers, and never in a circle below them.' },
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
      circle:
        '{{from}} may not import {{to}} ("{{spec}}"): the two would import each other ({{circle}}). Folders import one way only: move what both need into a folder below them.',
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

    /** Reports an import between two members of a folder below the root that closes a circle. */
    function checkCircle(node, spec) {
      const target = importedPath(filename, spec);
      let folder = dirname(filename);
      while (memberOf(folder, target) === undefined) folder = dirname(folder);
      const rel = relative(root, folder);
      if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) return;
      const fromMember = memberOf(folder, filename);
      const toMember = memberOf(folder, target);
      if (fromMember === toMember) return;
      const way = wayBetween(importGraph(root), folder, toMember, fromMember);
      if (!way) return;
      const name = (member) => rel.split(sep).join('/') + '/' + (member === '.' ? '' : member + '/');
      const own = (member) => (member === '.' ? 'the files of ' + name(member) : name(member));
      context.report({
        node,
        messageId: 'circle',
        data: { from: own(fromMember), to: own(toMember), spec, circle: [fromMember, ...way].map(name).join(' → ') },
      });
    }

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
      if (to === from) {
        checkCircle(node, spec);
        return;
      }
      for (const folder of [from, to])
        if (!rank.has(folder)) {
          context.report({ node, messageId: 'noLayer', data: { folder: display(folder), spec } });
          return;
        }
      const data = { from: display(from), to: display(to), spec, order };
      if (rank.get(to) < rank.get(from)) context.report({ node, messageId: 'upward', data });
      else if (rank.get(to) === rank.get(from)) context.report({ node, messageId: 'sameLayer', data });
    }

    // import('../x').Type, new Worker(new URL('./x.worker.ts', import.meta.url)) and the plain forms.
    const checkAll = (node) => specifiersAt(node).forEach(([at, spec]) => check(at, spec));
    return {
      ImportDeclaration: checkAll,
      ExportNamedDeclaration: checkAll,
      ExportAllDeclaration: checkAll,
      ImportExpression: checkAll,
      TSImportType: checkAll,
      NewExpression: checkAll,
    };
  },
};

export default { rules: { 'one-way': oneWay } };
