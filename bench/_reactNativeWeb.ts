// Lets plain Node draw the kit: "react-native" is served by react-native-web, whose components
// render to HTML with react-dom/server. Import this module before anything that imports the kit.
import Module from 'node:module';

type Resolve = (request: string, ...rest: unknown[]) => string;
const loader = Module as unknown as { _resolveFilename: Resolve };
const original = loader._resolveFilename;
loader._resolveFilename = function (this: unknown, request: string, ...rest: unknown[]) {
  return original.call(this, request === 'react-native' ? 'react-native-web' : request, ...rest);
};
