// The control lines on standard input, each carried out on the launch of the moment.
import type { CommandTarget } from '../platform/device-commands.js';
import { controlRunner, parseControlLine } from './control.js';
import { maxControlLineBytes, readControlLines } from './control-lines.js';
import type { TraceSink } from './trace.js';

/**
 * Reads control lines from standard input until it closes, which ends the run (`quit`); a line
 * that is no command, or too long, gives an error record.
 */
export function controlOverStdio(target: CommandTarget, sink: TraceSink): void {
  const control = controlRunner(target, sink);
  readControlLines(process.stdin, {
    line: (line) => {
      if (line.trim() === '') return;
      const command = parseControlLine(line);
      if ('error' in command) sink({ event: 'error', message: command.error, id: command.id });
      else control(command);
    },
    tooLong: (bytes) =>
      sink({
        event: 'error',
        message: `a control line of ${bytes} bytes is refused: at most ${maxControlLineBytes}`,
      }),
    // A script that closes its input is done with the run.
    close: () => target.quit(),
  });
}
