// A DOM for drawing the kit in plain Node (react-native-web over react-dom): jsdom's window as
// the global one. Import it before anything that imports the kit.
import { JSDOM } from 'jsdom';

const dom = new JSDOM('<!doctype html><html><body><div id="root"></div></body></html>', {
  pretendToBeVisual: true,
});
const globals = globalThis as unknown as Record<string, unknown>;
for (const name of ['window', 'document', 'navigator', 'HTMLElement', 'Node', 'getComputedStyle']) {
  if (globals[name] === undefined) {
    const value = (dom.window as unknown as Record<string, unknown>)[name];
    globals[name] =
      typeof value === 'function' && name === 'getComputedStyle' ? value.bind(dom.window) : value;
  }
}
globals.requestAnimationFrame ??= (fn: (t: number) => void) => setTimeout(() => fn(Date.now()), 0);
globals.cancelAnimationFrame ??= (id: ReturnType<typeof setTimeout>) => clearTimeout(id);
