module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Metro splits `import()` into chunks of its own; jest runs CommonJS, so there it is a require
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
