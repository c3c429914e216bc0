module.exports = function (api) {
  // Jest runs the modules as CommonJS, and Node refuses a bare `import()` there: under Jest (the
  // plain runner, or the React Native preset's) it becomes a require on the next turn. The
  // bundler keeps `import()` and makes it a script of its own.
  const underJest = api.caller((caller) => caller?.name === 'babel-jest' || caller?.bundler === 'jest');
  return { presets: ['babel-preset-expo'], plugins: underJest ? ['@babel/plugin-transform-dynamic-import'] : [] };
};
