import path from 'node:path';

// The layers of the app and of the operator console, checked on every relative import under their src/:
// core/ knows nothing above it; the shared layer (the app's driver/, the console's operator/) knows
// core/; a feature knows core/, the shared layer and its own folder; main/ (the shell) and main.tsx may
// import anything.

const root = path.resolve(import.meta.dirname, '..');

function layersRule(srcDir, shared) {
  const layerOf = (file) => {
    const rel = path.relative(srcDir, file);
    if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
    const [first, ...rest] = rel.split(path.sep);
    if (rest.length === 0) return 'main'; // main.tsx and any other start-up file
    return first;
  };
  const allowed = (from, to) => {
    if (from === 'main' || from === to) return true;
    if (from === 'core') return false;
    if (from === shared) return to === 'core';
    return to === 'core' || to === shared;
  };
  return {
    meta: {
      type: 'problem',
      messages: {
        upward: `'{{spec}}' reaches {{to}}/ from {{from}}/: a feature imports core/ and ${shared}/ only, ${shared}/ imports core/, core/ imports nothing above it.`,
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
}

export const layersPlugin = { rules: { imports: layersRule(path.join(root, 'app', 'src'), 'driver') } };
export const consoleLayersPlugin = {
  rules: { imports: layersRule(path.join(root, 'console', 'src'), 'operator') },
};
