import type { TVOImageFilesPort } from '../../platform/ports/tvo_image_files_port';

import type { TVOImageFit, TVOImageViewState } from '../ui_state/tvo_image_view_state';

export type { TVOImageFit, TVOImageViewState } from '../ui_state/tvo_image_view_state';

export interface TVOImageViewOptions {
  fit?: TVOImageFit;
  width?: number;
  height?: number;
  /** Sets both width and height. */
  size?: number;
  radius?: number;
  tappable?: boolean;
}

function hasAbsolutePath(text: string): boolean {
  if (text.startsWith('/')) return true;
  try {
    const u = new URL(text);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.pathname.length > 1;
  } catch {
    return false;
  }
}

/**
 * One image view for every kind of source: empty gives the grey placeholder; a (percent-encoded)
 * path of a file on the device shows the file; a web address (or an absolute path that is not on
 * the device) loads over the network; a packaged name ending in ".svg" is a vector image; any
 * other name is a packaged image. `port` is the window's device files (the composition root hands
 * it to the screens that show images); without it no path counts as a file on the device.
 */
export async function buildImageView(source: string, options: TVOImageViewOptions = {}, port?: TVOImageFilesPort): Promise<TVOImageViewState> {
  const width = options.size ?? options.width ?? 0;
  const height = options.size ?? options.height ?? 0;
  const base = { width, height, fit: options.fit ?? 'cover', radius: options.radius ?? 0, tappable: options.tappable ?? false };
  const trimmed = source.trim();
  if (trimmed === '') return { ...base, kind: 'placeholder', src: '' };
  let decoded = trimmed;
  try {
    decoded = decodeURIComponent(trimmed);
  } catch {
    decoded = trimmed;
  }
  if (port && decoded.startsWith('/') && (await port.exists(decoded).catch(() => false))) {
    return { ...base, kind: 'file', src: port.urlFor(decoded) };
  }
  if (hasAbsolutePath(decoded)) return { ...base, kind: 'network', src: decoded.startsWith('/') ? '' : decoded };
  if (decoded.toLowerCase().endsWith('.svg')) return { ...base, kind: 'vector', src: decoded };
  return { ...base, kind: 'asset', src: decoded };
}
