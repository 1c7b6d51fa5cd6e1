// Build settings of the phone shell, read by the shell's command-line tool when the Android
// and iOS projects are made and synced (docs/operations.md, "Phone shell"). The web part is
// the built client, gathered into dist/shell by `npm run build:shell`.
const config = {
  appId: 'app.nivaro.client',
  appName: 'Nivaro',
  webDir: 'dist/shell',
  plugins: {
    // The web view shrinks to the space above the keyboard; the client reads the new height.
    Keyboard: { resize: 'native', resizeOnFullScreen: true },
  },
  android: { allowMixedContent: false },
  ios: { contentInset: 'never' },
};

export default config;
