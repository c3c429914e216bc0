import { expoCameraView } from '../native/cameraView';

const NOT_READY = 'ERR_CAMERA_NOT_READY';
const NOT_READY_RETRY_MS = 300;
const DATA_PREFIX = /^data:[^,]*;base64,/;
const PICTURE_VIEW_ATTRIBUTE = 'data-picture-view';

function installPictureStyle(): void {
  if (document.getElementById('orvanta-picture-view')) return;
  const style = document.createElement('style');
  style.id = 'orvanta-picture-view';
  style.textContent = `video[${PICTURE_VIEW_ATTRIBUTE}] { transform: none !important; object-fit: contain !important; }`;
  document.head.appendChild(style);
}

function isNotReady(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === NOT_READY;
}

/** The browser's camera runs on getUserMedia: pictures come back as a JPEG data address, and the
 * first one right after the stream opens may find no frame yet, so that one is tried once more. */
export const webCameraView = expoCameraView({
  async capture(camera, options) {
    const take = () => camera.takePictureAsync({ quality: options.quality, base64: options.base64, imageType: 'jpg' });
    let picture;
    try {
      picture = await take();
    } catch (error) {
      if (!isNotReady(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, NOT_READY_RETRY_MS));
      picture = await take();
    }
    // The browser gives the whole data address as "base64"; the record wants the JPEG's own text.
    const base64 = picture.base64?.replace(DATA_PREFIX, '');
    return base64 ? { uri: picture.uri, base64 } : { uri: picture.uri };
  },
  // The camera module mirrors the live view of any camera that does not call itself rear-facing,
  // which is every desktop webcam, while its pictures are never mirrored; it also crops the view
  // to fill its frame. The view is shown unmirrored and whole, as the picture will be.
  matchPicture(container) {
    const video = container instanceof HTMLElement ? container.querySelector('video') : null;
    if (!video) return;
    installPictureStyle();
    video.setAttribute(PICTURE_VIEW_ATTRIBUTE, '');
  },
  zoomSupported(container) {
    const video = container instanceof HTMLElement ? container.querySelector('video') : null;
    const stream = video?.srcObject;
    if (!(stream instanceof MediaStream)) return false;
    const track = stream.getVideoTracks()[0];
    const capabilities = track && typeof track.getCapabilities === 'function' ? (track.getCapabilities() as Record<string, unknown>) : {};
    return Boolean(capabilities.zoom);
  },
});
