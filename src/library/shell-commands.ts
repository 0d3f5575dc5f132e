// The device commands a program gives its shell: any one through `run`, most by a method of its
// own. Each goes as a control line and is settled once the phone has carried it out (rejected
// with its error).
import { resolve } from 'node:path';
import type { DeviceOrientation } from '../platform/system-chrome.js';
import type { NetworkProfileName, NetworkSetting } from '../platform/throttling.js';
import type { ChannelCommand } from '../platform/device-commands.js';
import type { RecordOf } from '../command/records.js';

/** A command the library takes. */
export type LibraryCommand = ChannelCommand<'library'>;

/** The record that answers a command that did not fail. */
export type LibraryAnswer = RecordOf<'done' | 'evalResult' | 'screenshot'>;

export abstract class ShellCommands {
  /** Sends `command` and gives its answer; an error rejects. */
  protected abstract command(command: LibraryCommand, timeout?: number): Promise<LibraryAnswer>;

  /**
   * Runs a script in the page and gives its value (a promise is awaited); rejects with the page's
   * error, or once `timeoutMs` (the command's default, 10 s, unless given) has run out.
   */
  async eval(script: string, timeoutMs?: number): Promise<unknown> {
    const answer = await this.command(
      timeoutMs === undefined ? { cmd: 'eval', script } : { cmd: 'eval', script, timeoutMs },
      (timeoutMs ?? 10_000) + 10_000,
    );
    return answer.event === 'evalResult' ? answer.value : undefined;
  }

  back(): Promise<void> {
    return this.run({ cmd: 'back' });
  }
  home(): Promise<void> {
    return this.run({ cmd: 'home' });
  }
  resume(): Promise<void> {
    return this.run({ cmd: 'resume' });
  }
  rotate(to: DeviceOrientation): Promise<void> {
    return this.run({ cmd: 'rotate', to });
  }
  swipeBars(): Promise<void> {
    return this.run({ cmd: 'swipeBars' });
  }
  /** Loads the page again; settled once the reload has been asked for. */
  reload(): Promise<void> {
    return this.run({ cmd: 'reload' });
  }
  /**
   * The network of the page, its frames and its workers from now on: a profile by name, or the
   * conditions (`{ offline: true }`, `{ latencyMs: 400, downloadKbps: 800, uploadKbps: 400 }`;
   * what is left out is as the network is). Kept across a relaunch.
   */
  network(setting: NetworkProfileName | NetworkSetting): Promise<void> {
    return this.run({
      cmd: 'network',
      ...(typeof setting === 'string' ? { profile: setting } : setting),
    });
  }
  /** The page's processor `slowdown` times as slow (1 is none), as DevTools' CPU throttling. */
  cpu(slowdown: number): Promise<void> {
    return this.run({ cmd: 'cpu', slowdown });
  }
  /** A tap at a point of the screen, in logical pixels. */
  tap(x: number, y: number): Promise<void> {
    return this.run({ cmd: 'tap', x, y });
  }
  type(text: string): Promise<void> {
    return this.run({ cmd: 'type', text });
  }
  setting(setting: { darkMode?: boolean; highContrast?: boolean }): Promise<void> {
    return this.run({ cmd: 'setting', ...setting });
  }
  /** A PNG of the phone's screen as the preview draws it. */
  screenshot(path: string): Promise<void> {
    return this.run({ cmd: 'screenshot', path: resolve(path) });
  }

  /**
   * Any command the library takes, as its control line has it (`{ cmd: 'rotate', to:
   * 'landscapeLeft' }`); the methods above are this, named. Settled once the phone has carried it
   * out, rejected with its error.
   */
  async run(command: LibraryCommand): Promise<void> {
    // An eval's answer may take as long as its own time limit.
    if (command.cmd === 'eval') await this.eval(command.script, command.timeoutMs);
    else await this.command(command);
  }
}
