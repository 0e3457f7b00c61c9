// `npm run chain`: the local development chain on 127.0.0.1:18545 with the token deployed, until
// interrupted. The node's output is forwarded, except the keys of its development accounts.
import { deployToken, unlockedAccounts } from './deploy';
import { LOCAL_RPC_URL } from '../src/platform/endpoints';
import { startHardhatNode } from './node';

const PORT = Number(new URL(LOCAL_RPC_URL).port);

async function main(): Promise<void> {
  const node = await startHardhatNode({
    port: PORT,
    // The node's well-known development keys are not repeated here; addresses and requests are.
    onLine: (line) => {
      if (!line.startsWith('Private Key:')) console.log(line);
    },
  });
  const stop = () => {
    node.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  try {
    const token = await deployToken(node.url);
    const [funder] = await unlockedAccounts(node.url);
    console.log(`[chain] JSON-RPC on ${node.url} (127.0.0.1 only), chain id 31337`);
    console.log(`[chain] USDT token at ${token}, supply held by ${funder}`);
    console.log('[chain] fund an address: npm run chain:fund -- <address> <tokens>');
  } catch (err) {
    console.error(`[chain] ${err instanceof Error ? err.message : String(err)}`);
    await node.stop();
    process.exit(1);
  }
}

main().catch((err: unknown) => {
  const message = err instanceof Error ? err.message : String(err);
  const hint = message === `port ${PORT} is in use` ? ' (is another `npm run chain` running?)' : '';
  console.error(`[chain] ${message}${hint}`);
  process.exit(1);
});
