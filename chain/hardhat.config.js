// Hardhat settings for the local development chain: the in-process EVM alone, with no forking and
// no compiler downloads (the token is compiled in-process with solc-js, see compile.ts). Hardhat's
// cache and artifact folders point outside the project; nothing is compiled into them.
const { tmpdir } = require('node:os');
const { join } = require('node:path');

const scratch = join(tmpdir(), 'zel-hardhat');

module.exports = {
  networks: { hardhat: { chainId: 31337 } },
  paths: { cache: join(scratch, 'cache'), artifacts: join(scratch, 'artifacts') },
};
