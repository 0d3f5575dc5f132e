import type { AppDescription, AppRoot } from '../platform/toolkit.js';
import { standardDarkTheme } from '../platform/toolkit.js';
import { appTitle, black } from './constants.js';
import { ShellPage } from './shell-page.js';

/** The application root. No dark theme of its own, so the system's dark mode changes nothing. */
export class ShellApp implements AppRoot {
  build(): AppDescription {
    return {
      title: appTitle,
      theme: { ...standardDarkTheme, screenBackground: black },
      locales: ['en-US'],
      home: new ShellPage(),
      routes: {},
      diagnosticOverlays: false,
    };
  }
}
