// The device commands carried out on one launch, the same whichever channel gave them.
import type { CommandHandlers, CommandOf } from '../platform/device-commands.js';
import { dispatchCommand, offScreen } from '../platform/device-commands.js';
import { networkConditionsOf } from '../platform/throttling.js';
import type { Launch } from './launch.js';

/** The commands that act on the phone of a launch; the others belong to their channel. */
export type LaunchCommand = CommandOf<
  | 'back'
  | 'home'
  | 'resume'
  | 'swipeBars'
  | 'reload'
  | 'network'
  | 'cpu'
  | 'rotate'
  | 'setting'
  | 'tap'
  | 'touch'
  | 'key'
  | 'type'
  | 'leave'
>;

export function runOnLaunch(launch: Launch, command: LaunchCommand): void | Promise<void> {
  return dispatchCommand(command, handlersOf(launch));
}

function handlersOf(launch: Launch): CommandHandlers<LaunchCommand['cmd'], void | Promise<void>> {
  const device = launch.device;
  return {
    back: () => {
      device.back();
    },
    home: () => {
      device.home();
    },
    resume: () => {
      device.resume();
    },
    swipeBars: () => {
      device.swipeBars();
    },
    reload: () => launch.view().reload(),
    // The network and the processor are the run's: they stay as set across a relaunch.
    network: ({ cmd: _, ...setting }) => launch.factory.setNetwork(networkConditionsOf(setting)),
    cpu: (c) => launch.factory.setCpuSlowdown(c.slowdown),
    rotate: (c) => {
      device.rotate(c.to);
    },
    // Only the settings given: the command's own `cmd` is no setting of the phone.
    setting: ({ darkMode, highContrast }) => {
      device.changeSettings({
        ...(darkMode === undefined ? {} : { darkMode }),
        ...(highContrast === undefined ? {} : { highContrast }),
      });
    },
    // The screen may have turned since the command was read: its size is taken now.
    tap: async (c) => {
      const error = offScreen('tap', c, device.metrics());
      if (error) throw new Error(error);
      await launch.touch('tap', c.x, c.y);
    },
    touch: (c) => launch.touch(c.phase, c.x, c.y),
    key: (c) => launch.view().key(c.key),
    type: (c) => launch.view().typeText(c.text),
    // As the user ends the application, by swiping it away from the recent applications.
    leave: async () => {
      if (!device.left) await device.chrome.leaveApplication();
    },
  };
}
