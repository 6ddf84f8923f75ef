/** The phone's camera. */
export interface CameraOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** Take a new picture (not one from the gallery). */
  source: 'camera';
  /** Return the picture as a file location. */
  destination: 'file';
  encoding: 'jpeg';
  /** Turn the picture upright from its orientation tag. */
  correctOrientation: boolean;
}

export interface Camera {
  /**
   * Take one picture; resolves with its file location, which `FileSystem.resolveLocation` turns
   * into a path. Rejects with a `CameraError` whose message is the camera's own text (also when the
   * surveyor cancels).
   */
  getPicture(options: CameraOptions): Promise<string>;
}

export class CameraError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CameraError';
  }
}
