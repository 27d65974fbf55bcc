// The kiosk camera on the new member's form: the live picture, and a square photo taken from it
// as a PNG data URL. No camera, or one refused, leaves `live` false and the form usable.
import { onScopeDispose, ref } from 'vue';
import { createLogger } from '../../kiosk/services/log';

/** Side of the photo uploaded, in pixels. */
export const PHOTO_SIDE = 720;
/** Side of the preview drawn over the live picture. */
export const PREVIEW_SIDE = 280;

export interface CameraOptions {
  /** Where the camera comes from; the page's own by default. */
  media?: () => Pick<MediaDevices, 'getUserMedia'> | undefined;
}

const log = createLogger('camera');

const pageMedia = () => (typeof navigator === 'undefined' ? undefined : navigator.mediaDevices);

/** Draws the centre square of the frame, so a camera that is not square is cropped, not squeezed. */
function drawSquare(video: HTMLVideoElement, canvas: HTMLCanvasElement, side: number): boolean {
  const w = video.videoWidth;
  const h = video.videoHeight;
  const ctx = canvas.getContext('2d');
  if (!ctx || !w || !h) return false;
  canvas.width = side;
  canvas.height = side;
  const crop = Math.min(w, h);
  ctx.drawImage(video, (w - crop) / 2, (h - crop) / 2, crop, crop, 0, 0, side, side);
  return true;
}

export function useGoukaCamera(options: CameraOptions = {}) {
  const media = options.media ?? pageMedia;
  /** The camera plays. */
  const live = ref(false);
  /** The photo taken, a PNG data URL, or empty. */
  const photo = ref('');
  let stream: MediaStream | undefined;
  let stopped = false;

  function release(s: MediaStream | undefined) {
    for (const track of s?.getTracks() ?? []) track.stop();
  }

  /** Asks for the camera and plays it in `video`. */
  async function start(video: HTMLVideoElement | null | undefined): Promise<void> {
    const devices = media();
    if (!devices?.getUserMedia || !video) {
      log.info('no camera on this page');
      return;
    }
    let got: MediaStream;
    try {
      got = await devices.getUserMedia({
        audio: false,
        video: { width: PHOTO_SIDE, height: PHOTO_SIDE },
      });
    } catch (err) {
      log.info(`no camera: ${(err as Error)?.name ?? err}`);
      return;
    }
    // The form was left while the camera was being asked for.
    if (stopped) {
      release(got);
      return;
    }
    stream = got;
    video.srcObject = got;
    try {
      await video.play();
      live.value = !stopped;
    } catch (err) {
      log.warn(`the camera does not play: ${(err as Error)?.message ?? err}`);
    }
  }

  /** One frame into the preview and into the photo. */
  function take(video: HTMLVideoElement | null | undefined, preview: HTMLCanvasElement | null | undefined) {
    if (!live.value || !video || !preview) return;
    const picture = document.createElement('canvas');
    if (!drawSquare(video, picture, PHOTO_SIDE) || !drawSquare(video, preview, PREVIEW_SIDE)) {
      log.warn('the camera gave no frame to take');
      return;
    }
    photo.value = picture.toDataURL('image/png');
  }

  function retake() {
    photo.value = '';
  }

  function stop() {
    stopped = true;
    live.value = false;
    release(stream);
    stream = undefined;
  }

  onScopeDispose(stop);

  return { live, photo, start, take, retake, stop };
}

export type GoukaCamera = ReturnType<typeof useGoukaCamera>;
