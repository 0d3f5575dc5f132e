// The control lines on standard input, each carried out on the launch of the moment.
import { messageOf } from '../platform/common/errors.js';
import type { ControlCommand } from './control.js';
import { parseControlLine } from './control.js';
import { maxControlLineBytes, readControlLines } from './control-lines.js';
import { runOnLaunch } from './launch-commands.js';
import type { Launch } from './launch.js';
import type { TraceSink } from './trace.js';

/**
 * Reads control lines from standard input until it closes, which ends the run (`quit`); a line
 * that is no command, or too long, gives an error record.
 */
export function controlOverStdio(
  launch: () => Launch,
  sink: TraceSink,
  screenshot: (path: string) => Promise<void>,
  quit: () => void,
): void {
  const control = new Control(launch, sink, screenshot, quit);
  readControlLines(process.stdin, {
    line: (line) => {
      if (line.trim() === '') return;
      const command = parseControlLine(line);
      if ('error' in command) sink({ event: 'error', message: command.error, id: command.id });
      else control.run(command);
    },
    tooLong: (bytes) =>
      sink({
        event: 'error',
        message: `a control line of ${bytes} bytes is refused: at most ${maxControlLineBytes}`,
      }),
    // A script that closes its input is done with the run.
    close: quit,
  });
}

/** Carries out control commands on the current launch; a failing one gives an error record. */
class Control {
  constructor(
    private readonly launch: () => Launch,
    private readonly sink: TraceSink,
    private readonly screenshot: (path: string) => Promise<void>,
    private readonly quit: () => void,
  ) {}

  run(command: ControlCommand): void {
    const { id } = command;
    this.carryOut(command).then(
      (answered) => {
        if (id !== undefined && !answered) this.sink({ event: 'done', cmd: command.cmd, id });
      },
      (error: unknown) => {
        this.sink({
          event: 'error',
          message: messageOf(error),
          id,
        });
      },
    );
  }

  /** Carries the command out; true when it wrote its own answer record. */
  private async carryOut(command: ControlCommand): Promise<boolean | void> {
    const launch = this.launch();
    switch (command.cmd) {
      case 'eval': {
        const value = await launch.view().evaluateForControl(command.script, command.timeoutMs);
        this.sink({
          event: 'evalResult',
          value: typeof value === 'bigint' ? `${value}n` : value,
          id: command.id,
        });
        return true;
      }
      case 'screenshot':
        await this.screenshot(command.path);
        this.sink({ event: 'screenshot', path: command.path, id: command.id });
        return true;
      case 'quit':
        this.quit();
        return;
      default:
        await runOnLaunch(launch, command);
    }
  }
}
