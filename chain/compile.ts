// Compiles the project's token in-process with solc-js from the npm package (no compiler download).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Abi, Hex } from 'viem';

/**
 * This one name is the file read beside this module, the source key in solc's input and the key
 * its output is looked up by, so the three must stay equal.
 */
const SOURCE = 'UsdtToken.sol';
const CONTRACT = 'UsdtToken';

export interface CompiledContract {
  abi: Abi;
  bytecode: Hex;
}

interface SolcOutput {
  errors?: { severity: string; formattedMessage: string }[];
  contracts?: Record<string, Record<string, { abi: Abi; evm: { bytecode: { object: string } } }>>;
}

/**
 * Set only after a successful compile, so a call that throws leaves it null and the next call
 * reads and compiles the source again.
 */
let compiled: CompiledContract | null = null;

/** compileToken compiles chain/UsdtToken.sol once per process; raises with solc's errors. */
export function compileToken(): CompiledContract {
  if (compiled) return compiled;
  // solc ships without type declarations.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const solc = require('solc') as { compile: (input: string) => string };
  const input = {
    language: 'Solidity',
    sources: { [SOURCE]: { content: readFileSync(join(__dirname, SOURCE), 'utf8') } },
    settings: {
      optimizer: { enabled: true, runs: 200 },
      evmVersion: 'cancun',
      outputSelection: { '*': { '*': ['abi', 'evm.bytecode.object'] } },
    },
  };
  const output = JSON.parse(solc.compile(JSON.stringify(input))) as SolcOutput;
  // solc lists warnings together with errors, so only entries of severity "error" stop the
  // compile.
  const errors = (output.errors ?? []).filter((e) => e.severity === 'error');
  if (errors.length > 0) {
    throw new Error(
      `${SOURCE} does not compile:\n${errors.map((e) => e.formattedMessage).join('\n')}`,
    );
  }
  const contract = output.contracts?.[SOURCE]?.[CONTRACT];
  if (!contract) throw new Error(`solc gave no ${CONTRACT} contract`);
  // solc gives the bytecode as bare hex digits; the prefix turns 6080 into 0x6080, the form viem's
  // Hex type requires.
  compiled = { abi: contract.abi, bytecode: `0x${contract.evm.bytecode.object}` };
  return compiled;
}
