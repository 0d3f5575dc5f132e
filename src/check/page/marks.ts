// The page bridge's two full-screen marks.

/** `[window.__shellFs === true, body has the class shell-fs]`. */
export default function marks(): [boolean, boolean] {
  const w = window as unknown as { __shellFs?: unknown };
  return [w.__shellFs === true, document.body.classList.contains('shell-fs')];
}
