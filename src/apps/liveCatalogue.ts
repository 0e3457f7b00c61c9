// The live configurations of the mini-apps that run on live data, by app id. Loaded by live
// builds only.
import { dmLive } from './dm/live';
import type { LiveAppConfig } from './live';
import { personalLive } from './personal/live';
import { timelineLive } from './timeline/live';

export const LIVE_APPS: Readonly<Record<string, LiveAppConfig>> = {
  timeline: timelineLive,
  personal: personalLive,
  dm: dmLive,
};

/** liveConfigFor gives the live configuration of appId (own entries only), or null. */
export function liveConfigFor(appId: string): LiveAppConfig | null {
  return Object.prototype.hasOwnProperty.call(LIVE_APPS, appId) ? LIVE_APPS[appId] : null;
}
