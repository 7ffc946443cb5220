/** Images that get a small picture in the listings (sharp reads them all). */
export const THUMBNAIL_IMAGE = /\.(jpe?g|png|webp|gif|avif|tiff?|heic|heif|bmp)$/i;
/** Videos whose frame makes a small picture (local files: ffmpeg reads them). */
export const THUMBNAIL_VIDEO = /\.(mp4|m4v|mov|3gp|mkv|webm|avi|wmv|asf|flv|mpe?g|ts|rmvb)$/i;
/** Images the browser shows itself, so the image viewer takes them. */
export const VIEWER_IMAGE = /\.(jpe?g|png|webp|gif|avif|bmp)$/i;

/** Local sources larger than this keep their icon. */
export const LOCAL_THUMBNAIL_MAX = 64 * 1024 * 1024;
/** Remote images are read whole for their small picture, so only those up to this size get one. */
export const REMOTE_THUMBNAIL_MAX = 20 * 1024 * 1024;

export const isViewerImage = (name: string): boolean => VIEWER_IMAGE.test(name);
