// `npm run live`'s command line: the app id, the ports and the data folder, and what is refused.
import { resolve } from 'node:path';

import { parseLiveArgs } from './live';

// Each row gives the arguments and the complete options, so defaults are checked too.
test.each([
  [[], { appId: 'timeline', port: 8080, nodePort: 8787, data: null }],
  [['dm'], { appId: 'dm', port: 8080, nodePort: 8787, data: null }],
  [
    ['personal', '--port', '9000', '--node-port', '9001', '--data', 'tmp/x'],
    { appId: 'personal', port: 9000, nodePort: 9001, data: resolve('tmp/x') },
  ],
])('%j', (args, want) => {
  expect(parseLiveArgs(args)).toEqual(want);
});

// Each reason is only a part of the full message. In the row with 8787, the web port collides with
// the node port's default.
test.each([
  [['wallet'], '"wallet" has no live build'],
  [['timeline', 'dm'], 'unknown argument "dm"'],
  [['--port', 'x'], '--port: not a port: "x"'],
  [['--node-port', '70000'], '--node-port: not a port'],
  [['--port'], '--port: not a port: ""'],
  [['--data'], '--data: a folder is needed'],
  [['--port', '8787'], 'the web and node ports must differ'],
  [['--verbose'], 'unknown argument "--verbose"'],
])('%j is refused', (args, reason) => {
  const got = parseLiveArgs(args);
  // If the arguments were accepted, this expression is false and the match fails.
  expect('error' in got && got.error).toContain(reason);
});
