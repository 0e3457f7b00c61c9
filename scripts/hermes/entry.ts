// The bundle the Hermes check runs: the engine's globals first, then every check, one line each.
import './vmGlobals';

import { runChecks } from './checks';

declare const print: (line: string) => void;

runChecks().then(
  (lines) => {
    for (const line of lines) print(line);
    print('END');
  },
  (err: unknown) => print(`FAIL crashed: ${err instanceof Error ? err.stack : String(err)}`),
);
