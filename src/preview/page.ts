// The preview page's markup and style; its script is client/preview-page.ts and the modules
// beside it.
import { maxTypedText, namedKeys } from '../platform/command-fields.js';
import { commandButtons } from '../platform/device-commands.js';
import type { NetworkProfileName } from '../platform/throttling.js';

// The turns of the phone in a row of their own, then its buttons.
const buttonRows = [
  commandButtons.filter((b) => b.cmd === 'rotate'),
  commandButtons.filter((b) => b.cmd !== 'rotate'),
];

/** A button whose `data-` attributes are the command it gives: its name and its fields. */
function buttonHtml({ cmd, label, title, fields }: (typeof commandButtons)[number]): string {
  // `cmd` goes first and the command's own fields follow; a command without `fields` spreads
  // undefined, which adds nothing. Every value becomes text in its attribute, so whatever reads a
  // number or a boolean back from the dataset has to convert it.
  const data = Object.entries({ cmd, ...fields })
    .map(([key, value]) => ` data-${kebab(key)}="${escapeAttribute(String(value))}"`)
    .join('');
  // Only an undefined title leaves the attribute out; an empty one would still be written as
  // `title=""`.
  const tip = title === undefined ? '' : ` title="${escapeAttribute(title)}"`;
  // `data` and `tip` each bring their own leading space, so nothing separates them here and an
  // absent tip leaves no gap.
  return `<button type="button"${data}${tip}>${label}</button>`;
}

/**
 * HTML lowercases attribute names, so a camel-case field would lose its capitals: `maxText` is
 * written `max-text`, and the browser's `dataset` gives `maxText` back. Each capital gets its own
 * dash, so `someID` becomes `some-i-d`, which also survives the round trip. Being a `const`, it is
 * not set until the module has run to here, so `buttonHtml` must not be called while the lines
 * above are being evaluated.
 */
const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** DevTools' names for its profiles. */
const networkLabels: Record<NetworkProfileName, string> = {
  none: 'No throttling',
  'fast-4g': 'Fast 4G',
  'slow-4g': 'Slow 4G',
  '3g': '3G',
  offline: 'Offline',
};

/** DevTools' CPU slowdowns. */
const cpuSlowdowns = [1, 2, 4, 6, 20];

/**
 * The options keep the order of the pairs, and a browser preselects the first enabled one, so both
 * lists start with their unthrottled entry. The pair `['4', '4× slowdown']` gives `<option
 * value="4">4× slowdown</option>`.
 */
const options = (pairs: [value: string, label: string][]) =>
  pairs.map(([value, label]) => `<option value="${value}">${label}</option>`).join('');

/** The page; `inspect` is the address of the DevTools front end that the preview serves, if any. */
export const pageHtml = (inspect?: string): string => `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>CorlaAI preview</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="preview.css">
<script type="module" src="preview-page.js"></script>
</head>
<body>
<main id="stage">
  <div id="phone"><canvas id="screen" tabindex="0" aria-label="The phone's screen" data-keys="${namedKeys.join(' ')}" data-max-text="${maxTypedText}"></canvas></div>
  <p id="status" role="status"></p>
</main>
<aside id="panel">
  <section id="controls" aria-label="Device controls">
${buttonRows.map((row) => `    <div class="row">${row.map(buttonHtml).join('')}</div>\n`).join('')}    <div class="row"><label>Network <select id="network" data-cmd="network">${options(Object.entries(networkLabels))}<option value="" disabled>Custom</option></select></label></div>
    <div class="row"><label>CPU <select id="cpu" data-cmd="cpu">${options(cpuSlowdowns.map((n) => [String(n), n === 1 ? 'No throttling' : `${n}× slowdown`]))}<option value="" disabled>Custom</option></select></label></div>${
      inspect === undefined
        ? ''
        : `
    <div class="row"><a id="inspect" class="button" href="${escapeAttribute(inspect)}" target="_blank" rel="noopener" title="DevTools on the page in the web view, in a new tab">Inspect</a></div>`
    }
  </section>
  <section><h2>Device</h2><dl id="state"></dl></section>
  <section id="timeline-section"><h2>Timeline</h2><ol id="timeline"></ol></section>
</aside>
</body>
</html>
`;

/**
 * Some rules here carry behaviour. `touch-action: none` keeps the browser from panning or zooming
 * on touches meant for the phone. `min-height: 0` lets the timeline shrink and scroll inside the
 * panel instead of stretching it. The list's `::before` and `::after` are spacers as high as
 * `--above` and `--below`, zero while unset, and `overflow-anchor: none` stops the browser from
 * shifting the scroll position by itself when rows change. `body.bare` leaves only the phone, at
 * the top left.
 */
export const pageCss = `
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; background: #15171a; color: #e8eaed;
  font: 13px/1.4 system-ui, sans-serif; }
body { display: flex; }
#stage { flex: 1; display: flex; flex-direction: column; align-items: center; justify-content: center;
  min-width: 0; overflow: hidden; }
#phone { background: #050505; border: 2px solid #3a3d42; display: inline-block; line-height: 0; }
#screen { display: block; touch-action: none; outline: none; cursor: pointer; }
#status { min-height: 1.4em; margin: 8px; color: #f28b82; }
#panel { width: 380px; flex: none; display: flex; flex-direction: column; gap: 12px; padding: 12px;
  background: #1e2024; border-left: 1px solid #2e3136; overflow: hidden; }
#panel h2 { font-size: 12px; text-transform: uppercase; letter-spacing: .06em; color: #9aa0a6;
  margin: 0 0 6px; }
.row { display: flex; flex-wrap: wrap; gap: 6px; margin-bottom: 6px; }
button, .button { background: #2d3035; color: inherit; border: 1px solid #44474d; border-radius: 6px;
  padding: 5px 9px; font: inherit; cursor: pointer; text-decoration: none; }
button:hover, .button:hover { background: #383b41; }
select { background: #2d3035; color: inherit; border: 1px solid #44474d; border-radius: 6px;
  padding: 4px 6px; font: inherit; }
dl { display: grid; grid-template-columns: auto 1fr; gap: 2px 10px; margin: 0; }
dt { color: #9aa0a6; }
dd { margin: 0; font-family: ui-monospace, monospace; word-break: break-word; }
#timeline-section { flex: 1; min-height: 0; display: flex; flex-direction: column; }
#timeline { flex: 1; overflow-y: auto; overflow-anchor: none; margin: 0; padding: 0; list-style: none;
  font: 12px/1.35 ui-monospace, monospace; }
#timeline::before { content: ''; display: block; height: var(--above, 0); }
#timeline::after { content: ''; display: block; height: var(--below, 0); }
#timeline li { padding: 1px 0; border-bottom: 1px solid #26292d; white-space: pre-wrap;
  word-break: break-all; }
#timeline .t { color: #9aa0a6; }
#timeline .event { color: #8ab4f8; }
#timeline .ok { color: #81c995; }
#timeline .failed { color: #f28b82; }
body.bare #panel, body.bare #status { display: none; }
body.bare #stage { justify-content: flex-start; align-items: flex-start; }
`;

/**
 * Fits text for a double-quoted attribute only: single quotes pass unchanged, so a value must not
 * be put between those.
 */
function escapeAttribute(text: string): string {
  // The ampersand has to go first. Replaced last, it would also catch the ones just written, and
  // `"` would end as `&amp;quot;` instead of `&quot;`.
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}
