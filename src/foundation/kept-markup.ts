// The sanitiser of kept copies of server fragments (the offline inbox and message list), loaded with
// the first copy shown. An allow-list: what is not named here is dropped. A kept copy is a view of
// what the server last said, shown while it cannot be reached: nothing in it may run, load a style,
// send a form or animate an address into a script.
import DOMPurify from 'dompurify';

/** Marks an element whose kept markup launched a message: the app offers its own press for it. */
const KEPT_LAUNCH_ATTRIBUTE = 'data-kept-launch';

const ALLOWED_TAGS = (
  'a abbr b big blockquote br button caption center code col colgroup dd del div dl dt em font ' +
  'h1 h2 h3 h4 h5 h6 hr i img ins label li mark ol p pre q s small span strike strong sub sup ' +
  'table tbody td tfoot th thead tr tt u ul'
).split(' ');

// No id: a kept copy must not stand in for a region or a live message the app looks up by id.
const ALLOWED_ATTR = [
  ...'href src alt title class name type width height align valign colspan rowspan border'.split(' '),
  ...'color size lang dir'.split(' '),
  KEPT_LAUNCH_ATTRIBUTE,
];

// Named as well, though the allow-list leaves them out already: these are the ones that were used.
const FORBID_TAGS = (
  'style link form svg math animate set animatemotion animatetransform script iframe frame ' +
  'object embed base meta input select textarea template'
).split(' ');
const FORBID_ATTR = ['style', 'action', 'formaction', 'xlink:href', 'srcset', 'background', 'ping'];

/** Web addresses only, or addresses relative to the page; checked again after parsing below. */
const WEB_OR_RELATIVE = /^(?:https?:|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

const ADDRESS_ATTRIBUTES = new Set(['href', 'src']);

/** Whether the address, parsed as the browser would against the page, is an http(s) one. */
function isWebAddressFor(node: Element, value: string): boolean {
  try {
    const protocol = new URL(value, node.ownerDocument.baseURI).protocol;
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

const LAUNCH_CALL = /^\s*MobileAppLaunchMessage\s*\(\s*(['"])((?:\\.|(?!\1)[^\\])*)\1/;

/** The message name of a launch call in an inline handler, or null. */
export function launchNameOf(handler: string): string | null {
  const found = LAUNCH_CALL.exec(handler);
  return found ? found[2]!.replace(/\\(.)/g, '$1') : null;
}

DOMPurify.addHook('beforeSanitizeAttributes', (node) => {
  // The hook sees text and the fragment too; only elements carry attributes.
  if (node.nodeType !== 1) return;
  // Only the app marks a launch; a mark that came with the markup is not taken.
  node.removeAttribute(KEPT_LAUNCH_ATTRIBUTE);
  const name = launchNameOf(node.getAttribute('onclick') ?? '');
  if (name !== null) node.setAttribute(KEPT_LAUNCH_ATTRIBUTE, name);
});

DOMPurify.addHook('uponSanitizeAttribute', (node, data) => {
  if (ADDRESS_ATTRIBUTES.has(data.attrName) && !isWebAddressFor(node, data.attrValue)) {
    data.keepAttr = false;
  }
});

/**
 * The kept markup as nodes to place: only allowed elements and attributes, only web addresses; null
 * for markup that cannot be parsed at all.
 */
export function keptNodes(html: string): DocumentFragment | null {
  return DOMPurify.sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    FORBID_TAGS,
    FORBID_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    ALLOWED_URI_REGEXP: WEB_OR_RELATIVE,
    KEEP_CONTENT: true,
    RETURN_DOM_FRAGMENT: true,
  });
}

/** The elements of placed kept copies that launched a message, with the message's name. */
export function keptLaunches(contents: readonly HTMLElement[]): Array<{ target: HTMLElement; name: string }> {
  return contents.flatMap((content) =>
    Array.from(content.querySelectorAll<HTMLElement>(`[${KEPT_LAUNCH_ATTRIBUTE}]`)).map((target) => ({
      target,
      name: target.getAttribute(KEPT_LAUNCH_ATTRIBUTE) ?? '',
    })),
  );
}
