// The Registry app's flow functions: registering moves to the wallet page.
import { navigateFlow, type FlowTable } from '../flows';

export const registryFlows: FlowTable = {
  register: navigateFlow('/wallet'),
};
