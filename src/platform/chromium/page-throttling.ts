// The network conditions and CPU slowdown of a page's session, as DevTools sets them.
import type { NetworkConditions } from '../throttling.js';
import { isUnthrottled } from '../throttling.js';
import type { Method, ParamsOf } from './protocol.js';

/** A page's session or one of its children's. */
export interface Sender {
  send<M extends Method>(method: M, params?: ParamsOf<M>): Promise<unknown>;
}

/** Bytes a second for the protocol; -1 is no limit. */
const bytesPerSecond = (kbps: number | undefined) => (kbps === undefined ? -1 : (kbps * 1000) / 8);

/**
 * The older `Network.emulateNetworkConditions` is on its way out: `overrideNetworkState` gives
 * `navigator.onLine` and its events, the rules slow or stop the requests themselves. Both hold
 * across the session's documents. The rules reach a session's requests only while its `Network`
 * domain is enabled, which a page's is from its set-up on.
 */
export async function sendNetworkConditions(s: Sender, c: NetworkConditions): Promise<void> {
  const numbers = {
    latency: c.latencyMs,
    downloadThroughput: bytesPerSecond(c.downloadKbps),
    uploadThroughput: bytesPerSecond(c.uploadKbps),
  };
  await Promise.all([
    s.send('Network.overrideNetworkState', { offline: c.offline, ...numbers }),
    s.send('Network.emulateNetworkConditionsByRule', {
      offline: c.offline,
      matchedNetworkConditions: isUnthrottled(c) ? [] : [{ urlPattern: '', ...numbers }],
    }),
  ]);
}

/**
 * Slows the session's renderer main thread, as DevTools' CPU throttling does; a page target and a
 * cross-site frame's only: the browser refuses it for workers, which run at full speed.
 */
export async function sendCpuSlowdown(s: Sender, slowdown: number): Promise<void> {
  await s.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
}
