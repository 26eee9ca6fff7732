// Markup turned into nodes outside the page (the voice-mail player's page).
/** Markup parsed into nodes, not yet in the page. */
export function markupToNodes(markup: string): DocumentFragment {
  const template = document.createElement('template');
  template.innerHTML = markup;
  return template.content;
}
