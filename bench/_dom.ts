// A DOM for drawing the kit in plain Node (react-native-web over react-dom): jsdom's window, its
// names put on the global object where Node has none of its own. Import it before the kit.
import { JSDOM } from 'jsdom';

const dom = new JSDOM('<!doctype html><html><body><div id="root"></div></body></html>', {
  pretendToBeVisual: true,
  url: 'http://localhost/',
});
const win = dom.window as unknown as Record<string, unknown>;
const globals = globalThis as unknown as Record<string, unknown>;
for (const name of Object.getOwnPropertyNames(win)) {
  if (name in globals) continue;
  let value: unknown;
  try {
    value = win[name];
  } catch {
    continue;
  }
  globals[name] = typeof value === 'function' && /^[a-z]/.test(name) ? value.bind(win) : value;
}
globals.window = win;
