/** What the bridge needs of the shell screen's state object. */
export interface BridgeTarget {
  _setPlayback(playing: boolean): void;
  _setForcedLandscape(forced: boolean): void;
}

/** The bridge message handler: four exact words, everything else is ignored. */
export function handleBridgeMessage(s: BridgeTarget, message: string): void {
  switch (message) {
    case 'playing':
      s._setPlayback(true);
      break;
    case 'stopped':
      s._setPlayback(false);
      break;
    case 'fullscreen':
      s._setForcedLandscape(true);
      break;
    case 'exit':
      s._setForcedLandscape(false);
      break;
  }
}
