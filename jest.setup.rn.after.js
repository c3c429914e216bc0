// React Native and Expo load much of themselves lazily, on first use: the renderer's element
// instances, the DOM-like node classes, each component. Left so, the first render of every test
// file pulls them in (and, on a cold cache, transforms them) inside its first test's time limit,
// which on a busy machine takes seconds. One small render of every kind of component the screens
// use (a ref included), once per file and under a limit of its own, takes that work out of the tests.
const React = require('react');
const { ActivityIndicator, Animated, FlatList, Image, Modal, Pressable, RefreshControl, ScrollView, Text, TextInput, View } = require('react-native');
const { render } = require('@testing-library/react-native');

// Screens under test read real files and start real timers; on a shared machine under load that
// takes longer than Jest's 5 s default. A hang still fails, later.
const SCREEN_TEST_LIMIT_MS = 30_000;
jest.setTimeout(SCREEN_TEST_LIMIT_MS);

beforeAll(async () => {
  // Expo installs some web globals as getters that load their module on first read.
  void [globalThis.URL, globalThis.TextDecoder];
  const h = React.createElement;
  const view = await render(
    h(View, { ref: () => undefined }, [
      h(Text, { key: 't' }, 'warm-up'),
      h(Animated.View, { key: 'v', style: { opacity: new Animated.Value(1) } }),
      h(Pressable, { key: 'p', onPress: () => undefined }, h(Text, null, 'press')),
      h(TextInput, { key: 'i', value: '' }),
      h(Image, { key: 'm', source: { uri: 'file:///warm-up.png' } }),
      h(ActivityIndicator, { key: 'a' }),
      h(ScrollView, { key: 's', refreshControl: h(RefreshControl, { refreshing: false }) }),
      h(FlatList, { key: 'f', data: [1], renderItem: () => h(Text, null, 'item') }),
      h(Modal, { key: 'o', visible: true }, h(Text, null, 'modal')),
    ]),
  );
  await view.unmount();
}, 60_000);
