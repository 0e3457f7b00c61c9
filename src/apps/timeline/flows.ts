// The Timeline's flow functions: saving the profile form moves to the feed.
import { navigateFlow, type FlowTable } from '../flows';

export const timelineFlows: FlowTable = {
  submit_form: navigateFlow('/feed'),
};
