// Markup from the cloud service (dialog messages, purchase notes) and from the controller is drawn
// only through here. What survives is text formatting, lists, line breaks and pictures of the
// image server: nothing that restyles the page, covers the kiosk's own buttons, leaves the app or
// makes the kiosk fetch from an outside host.
import DOMPurify, { type UponSanitizeAttributeHookEvent } from 'dompurify';

import { imageRoot } from './imageRoot';

export { imageRoot };

const ALLOWED_TAGS = 'b strong i em u s small sub sup span br p div ul ol li img'.split(' ');
const ALLOWED_ATTR = ['src', 'alt', 'class'];
/** Removed with everything inside them; any other unknown element (a link) leaves its text. */
const DROPPED_WITH_CONTENT = (
  'style script form button input select option textarea iframe frame frameset object embed svg math ' +
  'link meta base template noscript'
).split(' ');
/** Classes of the kiosk's own message markup; any other class could borrow a rule of the page. */
const OWN_CLASSES = new Set(['highlight']);
// Raster pictures only.
const DATA_IMAGE = /^data:image\/(?:png|jpe?g|gif|webp|bmp);base64,[a-z0-9+/=\s]*$/i;

const purify = typeof window === 'undefined' ? undefined : DOMPurify(window);
/** The image server during the current call: its root, and the base of relative addresses. */
let picturesFrom: { root: URL; base: URL } | undefined;

function imageServer(imgUrl: string): { root: URL; base: URL } | undefined {
  try {
    const base = new URL(imgUrl);
    const root = new URL(imageRoot(imgUrl));
    return root.protocol === 'http:' || root.protocol === 'https:' ? { root, base } : undefined;
  } catch {
    return undefined;
  }
}

function onImageServer(src: string, server: { root: URL; base: URL }): string | undefined {
  let url: URL;
  try {
    // A relative address names a picture of the image server, as the kiosk's own do.
    url = new URL(src, server.base);
  } catch {
    return undefined;
  }
  const { root } = server;
  if (url.origin !== root.origin || !url.pathname.startsWith(root.pathname)) return undefined;
  if (url.username || url.password) return undefined;
  return url.href;
}

function onAttribute(node: Element, data: UponSanitizeAttributeHookEvent) {
  if (data.attrName === 'class') {
    const own = data.attrValue.split(/\s+/).filter((c) => OWN_CLASSES.has(c));
    if (own.length === 0) data.keepAttr = false;
    else data.attrValue = own.join(' ');
  } else if (data.attrName === 'src') {
    const src = node.nodeName === 'IMG' ? pictureSource(data.attrValue) : undefined;
    if (src === undefined) data.keepAttr = false;
    else data.attrValue = src;
  }
}

/** The picture's address when it is a data picture or lies on the image server, else undefined. */
function pictureSource(src: string): string | undefined {
  const text = src.trim();
  if (DATA_IMAGE.test(text)) return text;
  return picturesFrom ? onImageServer(text, picturesFrom) : undefined;
}

purify?.addHook('uponSanitizeAttribute', onAttribute);
// A picture without an allowed source is dropped whole rather than drawn broken.
purify?.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName === 'IMG' && !(node as Element).hasAttribute('src')) node.parentNode?.removeChild(node);
});

/**
 * The message as markup that is safe to draw with `v-html`. `imgUrl` is the image server
 * (`$config.imgUrl`); without it only data pictures are kept.
 */
export function safeMarkup(msg: unknown, imgUrl = ''): string {
  if (msg === undefined || msg === null) return '';
  if (!purify) return '';
  picturesFrom = imageServer(imgUrl);
  try {
    return purify.sanitize(String(msg), {
      ALLOWED_TAGS,
      ALLOWED_ATTR,
      ADD_FORBID_CONTENTS: DROPPED_WITH_CONTENT,
      ALLOW_DATA_ATTR: false,
      ALLOW_ARIA_ATTR: false,
      ALLOW_UNKNOWN_PROTOCOLS: false,
    });
  } finally {
    picturesFrom = undefined;
  }
}
