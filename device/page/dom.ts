// The device page's small DOM helpers, shared by its panels.

/** The element of the page with this id. */
export const $ = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;

/** A new element with its text and class. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  text?: string,
  cls?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (text !== undefined) e.textContent = text;
  if (cls) e.className = cls;
  return e;
}
