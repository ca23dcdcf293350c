// Inlines the build-time settings (`process.env.MORVANE_*`) into the bundle,
// so the core reads them without importing anything native. app.config.ts
// has already validated them by the time Metro transforms any file.
function morvaneInlineSettings({ types: t }) {
  return {
    name: 'morvane-inline-settings',
    visitor: {
      MemberExpression(path) {
        const { node } = path;
        if (
          t.isMemberExpression(node.object) &&
          t.isIdentifier(node.object.object, { name: 'process' }) &&
          t.isIdentifier(node.object.property, { name: 'env' }) &&
          t.isIdentifier(node.property) &&
          /^(MORVANE_[A-Z_]+|EAS_BUILD_PROFILE)$/.test(node.property.name) &&
          !path.parentPath.isAssignmentExpression({ left: node })
        ) {
          const value = process.env[node.property.name];
          path.replaceWith(value === undefined ? t.identifier('undefined') : t.stringLiteral(value));
        }
      },
    },
  };
}

module.exports = function (api) {
  const isTest = api.env('test');
  // Settings change rarely; key the cache on them so a new value re-transforms.
  api.cache.using(() =>
    [process.env.MORVANE_SITE_ORIGIN, process.env.MORVANE_ONESIGNAL_APP_ID, process.env.MORVANE_ANDROID_PACKAGE, process.env.MORVANE_RELEASE, process.env.EAS_BUILD_PROFILE, isTest].join('|'),
  );
  return {
    presets: ['babel-preset-expo'],
    // Tests read the settings from their own environment at run time.
    plugins: isTest ? [] : [morvaneInlineSettings],
  };
};
