const { getDefaultConfig } = require('expo/metro-config');
const { resolve: resolvePlainly } = require('metro-resolver');

const config = getDefaultConfig(__dirname);

// the lockfile hoists a newer expo-asset than this SDK's; take the matching copy that expo itself depends on
const expoEntry = require.resolve('expo/package.json');
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'expo-asset' || moduleName.startsWith('expo-asset/')) {
    const fromExpo = { ...context, originModulePath: expoEntry, resolveRequest: undefined };
    return resolvePlainly(fromExpo, moduleName, platform);
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
