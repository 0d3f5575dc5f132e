// The package's library: start a shell on an emulated phone and drive it from a program.
export { demoFrontEnd, launchShell, Shell } from './library/library.js';
export type { LaunchShellOptions, WaitOptions } from './library/library.js';
export { ShellPool } from './library/browser-pool.js';
export type { TapOptions } from './library/actionability.js';
export type { ControlCommand } from './command/control.js';
export type {
  CommandId,
  RecordOf,
  TimedRecord,
  TraceEventName,
  TraceRecord,
  ToolRecordFields,
} from './command/records.js';
export type { DeviceEvents } from './platform/device/device-events.js';
export type { TraceEvent as WebViewRecord } from './platform/chromium/page-records.js';
export type { PhoneProfile } from './platform/device/profile.js';
export { phoneProfiles } from './platform/device/profiles.js';
export type { NamedProfile } from './platform/device/profiles.js';
export type { DeviceOrientation } from './platform/system-chrome.js';
export type {
  NetworkConditions,
  NetworkProfileName,
  NetworkSetting,
} from './platform/throttling.js';
export { networkProfiles } from './platform/throttling.js';
export type { Rect } from './platform/toolkit/layout.js';
