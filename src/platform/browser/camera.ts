import { CameraError, type Camera, type CameraOptions } from '../camera';
import { LFS_PATH } from '../file-system';
import type { OpfsFileSystem } from './file-system';

/** Where pictures wait for the app to copy them: beside the app's tree, never inside it. */
export const CAMERA_DIR = '.camera';
/** Pictures kept there; older ones are long copied and only fill the storage. */
const KEEP_PICTURES = 4;
const DEFAULT_QUALITY = 60;

/**
 * The phone's camera through a file input with `capture`: the browser opens the camera app and
 * hands back its picture, which is turned upright from its orientation tag and re-encoded as JPEG at
 * the asked quality.
 */
export class BrowserCamera implements Camera {
  constructor(
    private readonly fs: OpfsFileSystem,
    private readonly doc: Document = document,
  ) {}

  async getPicture(options: CameraOptions): Promise<string> {
    const file = await this.choose();
    let bitmap: ImageBitmap;
    try {
      // 'from-image' applies the EXIF orientation while decoding.
      bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    } catch {
      throw new CameraError('The picture could not be read.');
    }
    let jpeg: Blob;
    try {
      jpeg = await encodeJpeg(this.doc, bitmap, options.quality);
    } finally {
      bitmap.close();
    }
    return storeCameraPicture(this.fs, jpeg);
  }

  private choose(): Promise<File> {
    const doc = this.doc;
    const activation = doc.defaultView?.navigator.userActivation;
    // Without a user's gesture the browser silently opens nothing, and nothing would ever answer.
    if (activation && !activation.isActive) {
      return Promise.reject(new CameraError('The camera opens only from a tap.'));
    }
    return new Promise((resolve, reject) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.setAttribute('capture', 'environment');
      input.hidden = true;
      const done = () => {
        input.removeEventListener('change', onChange);
        input.removeEventListener('cancel', onCancel);
        input.remove();
      };
      const onChange = () => {
        const file = input.files?.[0];
        done();
        if (file) resolve(file);
        else reject(new CameraError('No picture was taken.'));
      };
      const onCancel = () => {
        done();
        reject(new CameraError('No picture was taken.'));
      };
      input.addEventListener('change', onChange);
      input.addEventListener('cancel', onCancel);
      doc.body.appendChild(input);
      input.click();
    });
  }
}

/** Draw a picture onto a canvas of its size and encode it as JPEG at quality 0 to 100. */
export async function encodeJpeg(
  doc: Document,
  image: CanvasImageSource & { width: number; height: number },
  quality = DEFAULT_QUALITY,
): Promise<Blob> {
  const canvas = doc.createElement('canvas');
  canvas.width = image.width;
  canvas.height = image.height;
  const context = canvas.getContext('2d');
  if (!context) throw new CameraError('The picture could not be stored.');
  context.drawImage(image, 0, 0);
  return canvasJpeg(canvas, quality);
}

export function canvasJpeg(canvas: HTMLCanvasElement, quality = DEFAULT_QUALITY): Promise<Blob> {
  const q = Math.min(100, Math.max(0, Number.isFinite(quality) ? quality : DEFAULT_QUALITY)) / 100;
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new CameraError('The picture could not be stored.'))),
      'image/jpeg',
      q,
    );
  });
}

let lastStamp = 0;

/** Store a picture in the camera folder and give its full location, as a phone's camera does. */
export async function storeCameraPicture(fs: OpfsFileSystem, jpeg: Blob): Promise<string> {
  // Names are the time in ms, kept increasing so two pictures never share one.
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  const path = `${CAMERA_DIR}/${lastStamp}.jpg`;
  try {
    await fs.getDirectory(CAMERA_DIR, { create: true });
    await fs.writeBytes(path, new Uint8Array(await jpeg.arrayBuffer()));
  } catch {
    throw new CameraError('The picture could not be stored.');
  }
  void pruneOldPictures(fs);
  return `${LFS_PATH}${path}`;
}

async function pruneOldPictures(fs: OpfsFileSystem): Promise<void> {
  try {
    const names = (await fs.list(CAMERA_DIR))
      .filter((e) => e.kind === 'file')
      .map((e) => e.name)
      .sort((a, b) => parseInt(b, 10) - parseInt(a, 10));
    for (const name of names.slice(KEEP_PICTURES)) await fs.remove(`${CAMERA_DIR}/${name}`);
  } catch {
    // Only tidying.
  }
}
