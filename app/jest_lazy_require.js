// Metro turns `import()` into a lazily loaded module of the bundle; jest runs CommonJS without
// the VM's module support, so there it becomes a require on the next tick.
module.exports = function lazyRequire({ template }) {
  const build = template.expression('Promise.resolve().then(() => require(SOURCE))');
  return {
    name: 'lazy-require',
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type === 'Import') path.replaceWith(build({ SOURCE: path.node.arguments[0] }));
      },
    },
  };
};
