// Only the native halves of libraries are replaced; their JavaScript runs as shipped.
// The web view's native module (react-native-webview/src/NativeRNCWebViewModule.ts).
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: { shouldStartLoadWithLockIdentifier: jest.fn() },
}));

// Commands to native views (a web view's injectJavaScript, postMessage, reload, ...) reach the
// renderer's dispatchCommand (react-native/Libraries/Utilities/codegenNativeCommands.js), which
// needs a native view behind the ref; the test renderer has none, so the command is recorded.
jest.mock('react-native/Libraries/ReactNative/RendererProxy', () => ({
  ...jest.requireActual('react-native/Libraries/ReactNative/RendererImplementation'),
  dispatchCommand: jest.fn(),
}));
