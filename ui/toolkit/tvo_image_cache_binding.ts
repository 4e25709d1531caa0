// The one cache of the images the shell's screens decode. Every image a document of the shell UI
// shows (an <img> added or given a new source anywhere in it) is decoded once and held in the
// cache, least recently used out first, within the limits the shell sets at start-up (100 images
// and 52,428,800 bytes, an image counting width × height × 4 bytes).
import { TVOImageCache } from '../../src/shared/ui_state/tvo_image_cache';

const cache = new TVOImageCache<HTMLImageElement>((_src, image) => {
  // Put out: the decoded copy the cache held is let go.
  image.removeAttribute('src');
});
const decoding = new Set<string>();

function hold(src: string): void {
  if (!src || cache.touch(src) || decoding.has(src)) return;
  decoding.add(src);
  const image = new Image();
  image.decoding = 'async';
  image.src = src;
  image
    .decode()
    .then(
      () => cache.put(src, image, image.naturalWidth, image.naturalHeight),
      () => undefined, // an image that cannot be decoded is not held (its view reports it)
    )
    .finally(() => decoding.delete(src));
}

function holdAll(node: Node): void {
  if (node instanceof HTMLImageElement) hold(node.currentSrc || node.src);
  else if (node instanceof Element) for (const image of node.querySelectorAll('img')) hold(image.currentSrc || image.src);
}

new MutationObserver((records) => {
  for (const r of records) {
    if (r.type === 'attributes') holdAll(r.target);
    else for (const added of r.addedNodes) holdAll(added);
  }
}).observe(document.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
holdAll(document.documentElement);

window.__tvoImageCache = {
  setLimits: (maximumSize: number, maximumSizeBytes: number) => cache.setLimits(maximumSize, maximumSizeBytes),
  stats: () => cache.stats,
  held: () => cache.keys(),
};
