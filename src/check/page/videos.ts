// The page's videos, for the checker's probes of play and pause.

export interface FoundVideo {
  v: HTMLVideoElement;
  /** A path that names it: `corla-player > #shadow-root > video`. */
  path: string;
  /** What holds it, if not the document. */
  inside: '' | 'shadow root' | 'frame';
}

/**
 * The page's videos, also those in open shadow roots and same-origin frames, and how many frames
 * could not be looked into (another origin's).
 */
export default function videos(): { found: FoundVideo[]; foreign: number } {
  const found: FoundVideo[] = [];
  let foreign = 0;
  const name = (e: Element) => e.localName + (e.id ? '#' + e.id : '');
  const visit = (root: ParentNode, path: string[], inside: FoundVideo['inside']) => {
    for (const e of root.querySelectorAll('*')) {
      if (e.localName === 'video') {
        found.push({ v: e as HTMLVideoElement, path: [...path, name(e)].join(' > '), inside });
      }
      if (e.shadowRoot) visit(e.shadowRoot, [...path, name(e), '#shadow-root'], 'shadow root');
      if (e.localName === 'iframe' || e.localName === 'frame') {
        let doc: Document | null;
        try {
          doc = (e as HTMLIFrameElement).contentDocument;
        } catch {
          doc = null;
        }
        if (doc) visit(doc, [...path, name(e), '#document'], 'frame');
        else foreign++;
      }
    }
  };
  visit(document, [], '');
  return { found, foreign };
}
