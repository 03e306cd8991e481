import path from 'node:path';

// The app's layers, checked on every relative import under app/src: core/ knows nothing above it; the
// shared driver layer (driver/) knows core/; a feature knows core/, driver/ and its own folder; main/ (the
// shell: start-up, gate, sign-in, onboarding, home) and main.tsx may import anything.

const appSrc = path.resolve(import.meta.dirname, '..', 'app', 'src');

function layerOf(file) {
  const rel = path.relative(appSrc, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  const [first, ...rest] = rel.split(path.sep);
  if (rest.length === 0) return 'main'; // main.tsx and any other start-up file
  return first;
}

function allowed(from, to) {
  if (from === 'main' || from === to) return true;
  if (from === 'core') return false;
  if (from === 'driver') return to === 'core';
  return to === 'core' || to === 'driver';
}

const importsLayer = {
  meta: {
    type: 'problem',
    messages: {
      upward:
        "'{{spec}}' reaches {{to}}/ from {{from}}/: a feature imports core/ and driver/ only, driver/ imports core/, core/ imports nothing above it.",
    },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    const from = layerOf(file);
    if (from === null || from === 'main') return {};
    const check = (node, spec) => {
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const to = layerOf(path.resolve(path.dirname(file), spec));
      if (to === null || allowed(from, to)) return;
      context.report({ node, messageId: 'upward', data: { spec, from, to } });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
    };
  },
};

export const layersPlugin = { rules: { imports: importsLayer } };
