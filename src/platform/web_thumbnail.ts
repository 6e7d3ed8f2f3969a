/** JPEG thumbnails of image and video files, made in the browser. */
import { coverSize, createLimiter } from './media_util';

// Each job decodes a full-size image or opens a video decoder.
const limit = createLimiter(4);

/** How long a video may take to give a frame before it counts as unreadable. */
const VIDEO_WAIT_MS = 15_000;

export function makeThumbnail(
  file: Blob,
  type: 'image' | 'video',
  width: number,
  height: number,
): Promise<Uint8Array | null> {
  return limit(() =>
    type === 'image' ? imageThumbnail(file, width, height) : videoThumbnail(file, width, height),
  );
}

async function imageThumbnail(file: Blob, width: number, height: number): Promise<Uint8Array> {
  const full = await createImageBitmap(file);
  try {
    const size = coverSize(full.width, full.height, width, height);
    if (size.width === full.width && size.height === full.height) {
      return await toJpeg(full, size.width, size.height);
    }
    const scaled = await createImageBitmap(full, {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'high',
    });
    try {
      return await toJpeg(scaled, size.width, size.height);
    } finally {
      scaled.close();
    }
  } finally {
    full.close();
  }
}

async function videoThumbnail(
  file: Blob,
  width: number,
  height: number,
): Promise<Uint8Array | null> {
  const url = URL.createObjectURL(file);
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  try {
    await waitFor(video, 'loadeddata', () => {
      video.src = url;
    });
    if (video.videoWidth === 0 || video.videoHeight === 0) return null;
    // A little way in: many clips open on a black frame.
    const at =
      Number.isFinite(video.duration) && video.duration > 0 ? Math.min(1, video.duration / 10) : 0;
    await waitFor(video, 'seeked', () => {
      video.currentTime = at;
    });
    const size = coverSize(video.videoWidth, video.videoHeight, width, height);
    return await toJpeg(video, size.width, size.height);
  } finally {
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}

function waitFor(video: HTMLVideoElement, event: string, start: () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const finish = (error?: Error) => {
      clearTimeout(timer);
      video.removeEventListener(event, onEvent);
      video.removeEventListener('error', onError);
      if (error) reject(error);
      else resolve();
    };
    const onEvent = () => finish();
    const onError = () => finish(new Error(video.error?.message || 'the video cannot be decoded'));
    const timer = setTimeout(() => finish(new Error(`no ${event} from the video`)), VIDEO_WAIT_MS);
    video.addEventListener(event, onEvent);
    video.addEventListener('error', onError);
    start();
  });
}

async function toJpeg(
  source: CanvasImageSource,
  width: number,
  height: number,
): Promise<Uint8Array> {
  if (typeof document !== 'undefined') {
    // Encoding a thumbnail takes about a millisecond here, while the asynchronous blob
    // paths wait on other threads for ten or more: after a scroll the screen's cells
    // would wait behind them.
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    draw(canvas.getContext('2d'), source, width, height);
    const url = canvas.toDataURL('image/jpeg', 1);
    const prefix = 'data:image/jpeg;base64,';
    if (!url.startsWith(prefix)) throw new Error('JPEG encoding failed');
    return fromBase64(url.slice(prefix.length));
  }
  const canvas = new OffscreenCanvas(width, height);
  draw(canvas.getContext('2d'), source, width, height);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 });
  return new Uint8Array(await blob.arrayBuffer());
}

function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function draw(
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null,
  source: CanvasImageSource,
  width: number,
  height: number,
): void {
  if (!ctx) throw new Error('no 2D canvas');
  // JPEG has no transparency; without a backdrop transparent pixels turn black.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(source, 0, 0, width, height);
}
