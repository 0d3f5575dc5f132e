// What the check reports beside the obligations: the page's use of the viewport and the safe
// area, and the errors it and its resources had.
import type { CheckPhone } from './phone.js';
import type { SeenViewport } from './page-scripts.js';
import { viewportScript } from './page-scripts.js';

export async function viewportWarnings(phone: CheckPhone, warnings: Set<string>): Promise<void> {
  const seen = (await phone.eval(viewportScript)) as SeenViewport;
  const insets = seen.insets.join(' ');
  if (seen.viewport === null) warnings.add('the page declares no viewport');
  else if (!/viewport-fit\s*=\s*cover/.test(seen.viewport)) {
    warnings.add(`viewport "${seen.viewport}" has no viewport-fit=cover`);
  }
  if (!seen.usesSafeArea && seen.insets.some((n) => n > 0)) {
    warnings.add(
      `the page uses no env(safe-area-inset-*), while the phone's safe area is ${insets} (top right bottom left): bars and cut-out may cover its content`,
    );
  }
}

export async function errorWarnings(phone: CheckPhone, warnings: Set<string>): Promise<void> {
  for (const e of await phone.errors()) warnings.add(e);
  for (const r of phone.allEvents()) {
    if (r.event === 'resourceError') warnings.add(`resource error: ${r.url}: ${r.description}`);
    else if (r.event === 'failedResource')
      warnings.add(`failed to load resource: ${r.status} ${r.url} (${r.type})`);
  }
}
