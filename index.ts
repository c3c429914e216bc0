import { registerRootComponent } from 'expo';
import Root from './src/shell/App';
import { completePendingBrowserSignIn, startOnce } from './src/shell/startup';

// Shims first: the modules below and the app rely on them from their first call.
startOnce();
completePendingBrowserSignIn();
registerRootComponent(Root);
