import { platform } from '../platform/platform.js';
import { ShellApp } from './shell-app.js';

/** The program's entry: takes nothing, starts the toolkit and hands over to events. */
export function main(): void {
  const { toolkit } = platform();
  toolkit.initialize();
  toolkit.runApp(new ShellApp());
}
