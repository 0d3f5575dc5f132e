// The page's file chooser: a file input asks the shell's hook which files to give it.
import { fileURLToPath } from 'node:url';
import type { EventOf, Protocol } from './protocol.js';
import type { FileChooserHook } from '../web-view.js';

/**
 * Answers a page's file chooser: the opening arrives as an event, the input's accepted types go to
 * the hook, and the files it returns are set on that input's node. Events need `listen`, and
 * interception starts only with `setHook`.
 */
export class FileChooser {
  private hook: FileChooserHook | undefined;

  constructor(private readonly reportError: (error: unknown) => void) {}

  listen(p: Protocol): void {
    p.on('Page.fileChooserOpened', (e) => void this.onOpened(p, e));
  }

  async setHook(p: Protocol, hook: FileChooserHook): Promise<void> {
    // Stored before interception starts, so an intercepted chooser finds its hook.
    this.hook = hook;
    await p.send('Page.setInterceptFileChooserDialog', { enabled: true });
  }

  private async onOpened(p: Protocol, e: EventOf<'Page.fileChooserOpened'>): Promise<void> {
    const { backendNodeId } = e;
    if (backendNodeId === undefined) return;
    let files: readonly string[] = [];
    try {
      const hook = this.hook;
      if (hook) {
        const accept = await inputAccept(p, backendNodeId);
        files = await hook({ acceptTypes: accept, multiple: e.mode === 'selectMultiple' });
      }
    } catch (error) {
      this.reportError(error);
      // A failed lookup or hook counts as no choice: the empty list is still sent below.
      files = [];
    }
    const paths = files.map((f) => (f.startsWith('file:') ? fileURLToPath(f) : f));
    await p.sendMayFail('DOM.setFileInputFiles', { files: paths, backendNodeId });
  }
}

async function inputAccept(p: Protocol, backendNodeId: number): Promise<string[]> {
  const { object } = await p.send('DOM.resolveNode', { backendNodeId });
  if (!object.objectId) return [];
  const { result } = await p.send('Runtime.callFunctionOn', {
    objectId: object.objectId,
    functionDeclaration: 'function () { return this.accept || ""; }',
    returnByValue: true,
  });
  // Not awaited: the value came back by copy, and the handle would otherwise keep the node alive.
  void p.sendMayFail('Runtime.releaseObject', { objectId: object.objectId });
  const accept = typeof result.value === 'string' ? result.value : '';
  return accept
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}
