// The environment every web export of the app is built with, so the shipped build, the browser
// roads and the benchmarks measure one and the same bundle. Tree shaking drops the exports of
// react-native-web, React Navigation and the rest that the app never imports (~70 KB); it is
// applied to the web build only, where the browser roads exercise every screen of it.
export function webBuildEnv(baseUrl) {
  return {
    EXPO_PUBLIC_API_BASE_URL: baseUrl,
    EXPO_OFFLINE: '1',
    CI: '1',
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
    EXPO_UNSTABLE_TREE_SHAKING: '1',
  };
}
