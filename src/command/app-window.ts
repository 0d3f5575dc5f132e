// The preview in a Chromium app window of its own, for a person at this machine.
import { spawn } from 'node:child_process';
import { findChromium } from '../platform/chromium/chromium-flags.js';
import { temporaryProfile } from '../platform/chromium/profile.js';

/** Opens the preview in a Chromium app window of its own, where there is a display. */
export function openAppWindow(url: string): () => Promise<void> {
  if (!process.env['DISPLAY'] && !process.env['WAYLAND_DISPLAY']) {
    process.stderr.write('preview: no display here, open the address above in a browser\n');
    return async () => {};
  }
  // Its folders are kept and swept as the phone's browser's are, a short TMPDIR included.
  const profile = temporaryProfile('corla-preview-window-');
  const args = [`--app=${url}`, `--user-data-dir=${profile.dir}`, '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const window = spawn(findChromium(), args, {
    stdio: 'ignore',
    env: { ...process.env, TMPDIR: profile.tmp },
  });
  profile.usedBy(window.pid);
  window.on('error', (error) => process.stderr.write(`preview: ${error.message}\n`));
  return async () => {
    window.kill();
    await profile.remove();
  };
}
