jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// React Native and Expo load much of themselves lazily, on first use. Left so, the first render
// of a test file pulls in (and, on a cold cache, transforms) the renderer and the components inside
// that test's time limit, which on a busy machine takes seconds. Set-up files have no time limit.
const ReactNative = require('react-native');
for (const name of ['ActivityIndicator', 'Alert', 'FlatList', 'Image', 'Modal', 'Platform', 'Pressable', 'RefreshControl', 'ScrollView', 'Share', 'StyleSheet', 'Text', 'TextInput', 'View', 'useWindowDimensions']) {
  void ReactNative[name];
}
void ReactNative.Animated.View;
require('react-native/Libraries/Renderer/shims/ReactNative');
require('react-native/Libraries/ReactPrivate/ReactNativePrivateInitializeCore');
void globalThis.URL;
void globalThis.TextDecoder;
