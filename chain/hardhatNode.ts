// Child process of the local chain: runs Hardhat's JSON-RPC node on 127.0.0.1 at the port given as
// the only argument, for as long as its parent keeps stdin open. Hardhat is loaded through its
// library entry, so none of its command-line extras (prompts, banners, update checks) run.
import { join } from 'node:path';

const port = Number(process.argv[2]);
if (!Number.isInteger(port) || port <= 0 || port > 65535) {
  console.error(`usage: hardhatNode.ts <port>, got ${process.argv[2]}`);
  process.exit(2);
}
// The parent holds stdin open; when it goes away, even without stopping this process, end too.
process.stdin.on('close', () => process.exit(0));
process.stdin.resume();

process.env.HARDHAT_CONFIG = join(__dirname, 'hardhat.config.js');
process.env.HARDHAT_NETWORK = 'hardhat';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const hre = require('hardhat') as { run: (task: string, args: object) => Promise<unknown> };
hre.run('node', { hostname: '127.0.0.1', port }).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
