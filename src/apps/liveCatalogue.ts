// The live configurations of the mini-apps that run on live data, by app id. Loaded by live
// builds only.
import type { LiveAppConfig } from './live';
import { timelineLive } from './timeline/live';

export const LIVE_APPS: Readonly<Record<string, LiveAppConfig>> = {
  timeline: timelineLive,
};

/** liveConfigFor gives the live configuration of appId (own entries only), or null. */
export function liveConfigFor(appId: string): LiveAppConfig | null {
  return Object.prototype.hasOwnProperty.call(LIVE_APPS, appId) ? LIVE_APPS[appId] : null;
}
