// The task of a signature-check thread: the commit's authenticity verdict (verdict.ts), under the
// crypto backend the server selected, passed in the thread's workerData.
import { workerData } from 'node:worker_threads';

import { selectCryptoBackend } from '../../src/protocol/backend';
import { CRYPTO_BACKENDS } from '../../src/protocol/backendNative';
import { checkAuthenticity, type SignatureVerdict } from '../../src/node/verdict';

const backend = CRYPTO_BACKENDS[(workerData as { backend?: string } | null)?.backend ?? ''];
if (backend !== undefined) selectCryptoBackend(backend);

/** checkTask gives the verdicts of a list of commits, in order. */
export function checkTask(commits: readonly unknown[]): SignatureVerdict[] {
  return commits.map(checkAuthenticity);
}
