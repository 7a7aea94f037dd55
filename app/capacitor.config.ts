// Read by Capacitor's command-line tool (`npx cap add android`, `npx cap sync`), which needs Node 22.
// Written without importing its types so the app builds and type-checks without that tool installed.
const config = {
  appId: 'app.chengye.diary',
  appName: '澄页',
  webDir: 'dist',
  android: {
    // The cloud service is reached at VITE_CLOUD_SERVER_URL; plain http only for a local test service.
    allowMixedContent: false,
  },
  plugins: {
    // The app has its own back dispatcher; the WebView must not navigate back by itself.
    App: {},
  },
};

export default config;
