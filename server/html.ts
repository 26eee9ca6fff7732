const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes text for HTML content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);
}

/**
 * A single-quoted JavaScript string literal that is also safe inside a quoted HTML attribute:
 * everything but plain letters, digits and a few harmless marks becomes a \u escape.
 */
export function jsString(text: string): string {
  let out = "'";
  for (const unit of text) {
    if (/^[A-Za-z0-9 _.,:;/?=~&%+#@[\]-]$/.test(unit)) {
      out += unit;
    } else {
      for (let i = 0; i < unit.length; i++) out += '\\u' + unit.charCodeAt(i).toString(16).padStart(4, '0');
    }
  }
  return out + "'";
}
