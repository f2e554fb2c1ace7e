// Enforces the folder layering: which part of the tree may import which.
import { builtinModules } from 'node:module';
import path from 'node:path';
import { packageSides } from './packageSides.js';

const root = path.resolve(import.meta.dirname, '..');
const builtins = new Set(builtinModules);

// Background subsystems, lowest first. A lower one never imports a higher one
// unless the edge is listed in `allowedUpwardEdges`.
const backgroundRank = { core: 1, tracking: 2, capture: 3, sync: 4, shell: 5 };

function areaOf(relPath) {
  const parts = relPath.split('/');
  if (parts[0] === 'src') {
    if (parts.length === 2) return 'entry';
    if (parts[1] === 'common' || parts[1] === 'ui') return parts[1];
    if (parts[1] in backgroundRank) return parts[1];
    return 'src-other';
  }
  if (parts[0] === 'local-service') return 'local-service';
  if (parts[0] === 'test') return 'test';
  return 'other';
}

function isBuiltin(source) {
  return source.startsWith('node:') || builtins.has(source.split('/')[0]);
}

/** The package a bare specifier names: "@scope/name" or "name", without a subpath. */
function packageOf(source) {
  const parts = source.split('/');
  return source.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** Why `area` (src/ui or src/common) may not import the package, or null when it may. */
function packageRefusal(source, area, testFile) {
  const name = packageOf(source);
  if (packageSides.browser.includes(name)) return null;
  if (testFile && packageSides.test.includes(name)) return null;
  if (packageSides.node.includes(name) || packageSides.test.includes(name)) {
    return `${area} may not use the Node-side package ${name}`;
  }
  return `${area} may use ${name} only once eslint/packageSides.js lists it as a browser package`;
}

function isTestFile(relPath) {
  return /\.test\.tsx?$/.test(relPath);
}

function check(fromRel, toRel, allowedUpwardEdges) {
  const from = areaOf(fromRel);
  const to = areaOf(toRel);
  if (isTestFile(fromRel) && toRel.startsWith('test/support/')) return null;
  if (from === to) return null;
  switch (from) {
    case 'common':
      return 'src/common imports nothing of ours';
    case 'ui':
      return to === 'common' ? null : 'src/ui may import only src/ui and src/common';
    case 'local-service':
      return to === 'common' ? null : 'local-service may import only src/common';
    case 'test':
    case 'other':
      return null;
    default:
      break;
  }
  // Background code from here on.
  if (to === 'common') return null;
  if (to === 'ui') return 'the background side never imports src/ui';
  if (to === 'shell') return from === 'entry' ? null : 'only the entry point imports src/shell';
  if (to === 'local-service' || to === 'test') return `background code never imports ${to}`;
  const fromRank = backgroundRank[from];
  const toRank = backgroundRank[to];
  if (fromRank !== undefined && toRank !== undefined && toRank > fromRank) {
    const edge = `${fromRel} -> ${toRel}`;
    if (allowedUpwardEdges.includes(edge)) return null;
    return `src/${from} may not import the higher src/${to} (invert it by registration or list the edge)`;
  }
  return null;
}

const layersRule = {
  meta: {
    type: 'problem',
    schema: [
      {
        type: 'object',
        properties: { allowedUpwardEdges: { type: 'array', items: { type: 'string' } } },
        additionalProperties: false,
      },
    ],
    messages: {
      forbidden: '{{reason}} ({{source}})',
      unknownArea: '{{folder}} is outside the layering: give it a rank in eslint/layering.js first',
    },
  },
  create(context) {
    const allowedUpwardEdges = context.options[0]?.allowedUpwardEdges ?? [];
    const fromRel = path.relative(root, context.filename).split(path.sep).join('/');
    const fromArea = areaOf(fromRel);
    // The folders compiled into the page, where only browser code may go.
    const pageArea = fromArea === 'ui' || fromArea === 'common' ? `src/${fromArea}` : null;

    function inspect(node, source) {
      if (typeof source !== 'string') return;
      let reason = null;
      if (isBuiltin(source)) {
        if (pageArea) reason = `${pageArea} may not use Node modules`;
      } else if (source.startsWith('.')) {
        const target = path.resolve(path.dirname(context.filename), source);
        const toRel = path.relative(root, target).split(path.sep).join('/');
        reason = check(fromRel, toRel, allowedUpwardEdges);
      } else if (pageArea) {
        reason = packageRefusal(source, pageArea, isTestFile(fromRel));
      }
      if (reason) context.report({ node, messageId: 'forbidden', data: { reason, source } });
    }

    return {
      Program: (node) => {
        if (fromArea !== 'src-other') return;
        const folder = fromRel.split('/').slice(0, 2).join('/');
        context.report({ node, messageId: 'unknownArea', data: { folder } });
      },
      ImportDeclaration: (node) => inspect(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && inspect(node, node.source.value),
      ExportAllDeclaration: (node) => inspect(node, node.source.value),
      ImportExpression: (node) =>
        node.source.type === 'Literal' && inspect(node, node.source.value),
    };
  },
};

export default { rules: { layers: layersRule } };
