import { lazyScreen } from '../../platform/lazy-screen.js';
import { Navigator } from '../../platform/navigator.js';
import type { ViewerImage } from './image-viewer-page.js';

export type { ViewerImage };

// the viewer's code loads when an image is first opened
const ImageViewerPage = lazyScreen(() => import('./image-viewer-page.js').then((m) => m.ImageViewerPage));

/** Shows `images` full screen from the one at `start`; back or Esc returns to the list. */
export function openImageViewer(images: readonly ViewerImage[], start: number): Promise<unknown> {
  return Navigator.push(<ImageViewerPage images={images} start={start} />, 'image-viewer');
}
