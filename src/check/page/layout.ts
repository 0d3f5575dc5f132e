// Where the page's elements are, to compare before and after.

/** The places of the page's visible elements (the first 500), one text each, joined by `;`. */
export default function layout(): string {
  return [...document.body.querySelectorAll('*')]
    .slice(0, 500)
    .map((e) => {
      const r = e.getBoundingClientRect();
      const at =
        r.width && r.height
          ? [r.x, r.y + scrollY, r.width, r.height].map(Math.round).join(',')
          : 'hidden';
      return e.tagName.toLowerCase() + (e.id ? '#' + e.id : '') + ' ' + at;
    })
    .join(';');
}
