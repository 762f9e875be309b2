// Metro configuration: Expo's defaults, plus a narrowing of what the dropdown library and React
// Navigation pull into the bundle, and the barcode reader's WebAssembly as a file of the build.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const upstream = config.resolver.resolveRequest;
const LITE = ['get', 'isEqual', 'differenceWith', 'findIndex', 'assign', 'debounce'];

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (context.originModulePath.includes(`${path.sep}react-native-element-dropdown${path.sep}`)) {
    if (moduleName === 'lodash') return { type: 'sourceFile', filePath: path.resolve(__dirname, 'shims/lodash_lite.js') };
    const fn = /^lodash\/(\w+)$/.exec(moduleName)?.[1];
    if (fn && LITE.includes(fn)) return { type: 'sourceFile', filePath: path.resolve(__dirname, `shims/lodash_${fn}.js`) };
  }
  if (moduleName === 'color' && context.originModulePath.includes(`${path.sep}@react-navigation${path.sep}`)) {
    return { type: 'sourceFile', filePath: path.resolve(__dirname, 'shims/color_lite.js') };
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

// The browser's barcode reader is WebAssembly, shipped as a file of the build rather than fetched from a CDN.
config.resolver.assetExts = [...config.resolver.assetExts, 'wasm'];

module.exports = config;
