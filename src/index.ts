// The package's library: start a shell on an emulated phone and drive it from a program.
export { demoFrontEnd, launchShell, Shell } from './tools/library.js';
export type { LaunchShellOptions, WaitOptions } from './tools/library.js';
export { ShellPool } from './tools/browser-pool.js';
export type { TapOptions } from './tools/actionability.js';
export type { ControlCommand } from './tools/control.js';
export type {
  CommandId,
  RecordOf,
  TimedRecord,
  TraceEventName,
  TraceRecord,
  ToolRecordFields,
} from './tools/records.js';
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
