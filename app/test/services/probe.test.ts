// Prints which web globals, platform and React Native version Jest provides; without assertions,
// it fails only if something throws.
test('probe', async () => {
  const g: any = globalThis;
  console.log(typeof g.fetch, String(g.fetch).slice(0, 300), typeof g.WebSocket, typeof g.TextDecoder, typeof g.AbortController, typeof g.Response, typeof g.atob, typeof g.Buffer);
  console.log(require('react-native').Platform.OS, require('react-native/package.json').version);
});
