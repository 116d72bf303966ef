// Jest runs the app as CommonJS without VM modules, so an `import()` there becomes a require
// taken on the next turn; the bundlers keep theirs, which is what splits the web export.
module.exports = ({ template }) => ({
  name: 'dynamic-import-as-require',
  visitor: {
    CallExpression(path) {
      if (path.node.callee.type !== 'Import') return;
      path.replaceWith(
        template.expression.ast`Promise.resolve().then(() => require(${path.node.arguments[0]}))`,
      );
    },
  },
});
