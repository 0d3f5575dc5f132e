// Small DOM helpers shared by the views.

/** A fresh copy of the <template> with this id in index.html. */
export function fromTemplate(/** @type {string} */ id) {
  const template = document.getElementById(id);
  if (!(template instanceof HTMLTemplateElement)) throw new Error(`No template \`${id}\``);
  return /** @type {DocumentFragment} */ (template.content.cloneNode(true));
}

/**
 * The element with this id under `root`, checked to be of the expected class.
 * @template {Element} T
 * @param {ParentNode} root
 * @param {string} id
 * @param {new () => T} type
 * @returns {T}
 */
export function part(root, id, type) {
  const element = root.querySelector(`#${id}`);
  if (!(element instanceof type)) throw new Error(`No ${type.name} \`#${id}\``);
  return element;
}
