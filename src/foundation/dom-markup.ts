// Markup turned into nodes outside the page; only the voice mail player does it, and this loads with it.
/** Markup parsed into nodes, not yet in the page. */
export function markupToNodes(markup: string): DocumentFragment {
  const template = document.createElement('template');
  template.innerHTML = markup;
  return template.content;
}
