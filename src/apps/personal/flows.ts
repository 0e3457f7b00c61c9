// The Personal app's flow functions: saving the profile form moves to the public feed.
import { navigateFlow, type FlowTable } from '../flows';

export const personalFlows: FlowTable = {
  submit_form: navigateFlow('/public'),
};
