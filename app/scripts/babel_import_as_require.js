// Jest runs the app's modules as CommonJS, and its module registry (with the mocks of jest.setup.ts) does
// not serve `import()` without Node's experimental VM modules. In tests, `import(path)` becomes
// `Promise.resolve().then(() => require(path))`: the same module, given a turn later, as a chunk would be.
module.exports = function importAsRequire({ types: t }) {
  return {
    name: 'import-as-require',
    visitor: {
      CallExpression(path) {
        if (!t.isImport(path.node.callee) || path.node.arguments.length !== 1) return;
        const required = t.callExpression(t.identifier('require'), [path.node.arguments[0]]);
        const later = t.arrowFunctionExpression([], required);
        const resolved = t.callExpression(
          t.memberExpression(t.identifier('Promise'), t.identifier('resolve')),
          [],
        );
        path.replaceWith(t.callExpression(t.memberExpression(resolved, t.identifier('then')), [later]));
      },
    },
  };
};
