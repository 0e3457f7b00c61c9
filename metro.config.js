// Metro settings: expo-sqlite's web build loads SQLite as WebAssembly (a .wasm asset) in a
// worker. Its synchronous calls need a cross-origin isolated page, so Metro's responses carry the
// two isolation headers. (Expo's dev server answers the HTML page itself, ahead of this
// middleware; the live data layer uses only the asynchronous calls, which run without isolation.)
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.resolver.assetExts.push('wasm');

config.server.enhanceMiddleware = (middleware) => (req, res, next) => {
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  res.setHeader('Cross-Origin-Embedder-Policy', 'credentialless');
  return middleware(req, res, next);
};

module.exports = config;
