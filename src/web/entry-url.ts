import { distributionChannel, shellTag } from '../app/constants.js';

/** The first address the web view loads: the base address with the channel and the shell tag. */
export function entryUrl(base: string): string {
  const separator = base.includes('?') ? '&' : '?';
  return base + separator + 'channel=' + distributionChannel + '&shell=' + shellTag;
}
