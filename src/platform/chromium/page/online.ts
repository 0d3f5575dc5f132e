// A worker's `online` or `offline` event, when the page's network conditions change.

/**
 * Fires `online` or `offline` once the worker's `navigator.onLine` says so, which it soon does;
 * gives whether it fired.
 */
export default function online(onLine: boolean): Promise<boolean> {
  return new Promise((resolve) => {
    const t0 = Date.now();
    const go = () => {
      if (navigator.onLine === onLine)
        resolve(dispatchEvent(new Event(onLine ? 'online' : 'offline')));
      else if (Date.now() - t0 < 2000) setTimeout(go, 10);
      else resolve(false);
    };
    go();
  });
}
