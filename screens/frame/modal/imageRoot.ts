// Kept apart from the markup cleaner, so that what needs only the address does not load it.

/** "http://host/ui/velmora/" → "http://host/": the image server's root, for pictures beside ours. */
export function imageRoot(imgUrl: string): string {
  return imgUrl.replace(/ui\/velmora\/?$/, '');
}
