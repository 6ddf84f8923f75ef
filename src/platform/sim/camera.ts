/*
 * Makes a picture without a camera by painting a fixed scene, stamped with the current date and
 * time, on a canvas. The canvas is encoded as a JPEG at the requested quality and passed to the
 * browser camera's storing function, whose result is returned. Scene coordinates are written for
 * 800 by 600 pixels.
 */
import type { Camera, CameraOptions } from '../camera';
import { canvasJpeg, storeCameraPicture } from '../browser/camera';
import type { OpfsFileSystem } from '../browser/file-system';

const WIDTH = 800;
const HEIGHT = 600;

/** A camera that draws a hillside with a landslide and the time of the shot, stored as the real camera stores its pictures. */
export class SimCamera implements Camera {
  constructor(
    private readonly fs: OpfsFileSystem,
    private readonly doc: Document = document,
  ) {}

  async getPicture(options: CameraOptions): Promise<string> {
    const canvas = this.doc.createElement('canvas');
    canvas.width = WIDTH;
    canvas.height = HEIGHT;
    const g = canvas.getContext('2d');
    // Without a 2D context the canvas stays blank, but it is still encoded and stored.
    if (g) drawScene(g, new Date());
    return storeCameraPicture(this.fs, await canvasJpeg(canvas, options.quality));
  }
}

function drawScene(g: CanvasRenderingContext2D, now: Date): void {
  const sky = g.createLinearGradient(0, 0, 0, HEIGHT * 0.6);
  sky.addColorStop(0, '#5b9bd5');
  sky.addColorStop(1, '#dcecf7');
  g.fillStyle = sky;
  g.fillRect(0, 0, WIDTH, HEIGHT);

  g.fillStyle = '#ffd966';
  g.beginPath();
  g.arc(660, 110, 45, 0, Math.PI * 2);
  g.fill();

  // Later shapes cover earlier ones, so the order runs from the far ridge to the near ground.
  polygon(g, '#7f8fa6', [0, 330, 170, 150, 330, 300, 500, 120, 800, 320, 800, 600, 0, 600]);
  polygon(g, '#4e7d3a', [0, 400, 220, 260, 420, 380, 620, 250, 800, 380, 800, 600, 0, 600]);
  // The slide: a bare scar down the slope and its debris fan.
  polygon(g, '#a0522d', [560, 280, 600, 270, 650, 470, 720, 560, 480, 560, 540, 460]);
  polygon(g, '#8b6b4a', [470, 560, 740, 560, 780, 600, 430, 600]);
  polygon(g, '#3f6fb5', [0, 560, 300, 540, 430, 575, 430, 600, 0, 600]);

  const text = `Simulated camera  ${now.toLocaleDateString()} ${now.toLocaleTimeString()}`;
  g.font = 'bold 28px sans-serif';
  g.fillStyle = 'rgb(0 0 0 / 0.55)';
  // The dark band goes over the finished scene so the white text stays readable.
  g.fillRect(0, 0, WIDTH, 48);
  g.fillStyle = '#ffffff';
  g.fillText(text, 16, 34);
}

/**
 * `xy` is a flat list of x, y pairs: 0, 330, 170, 150 starts at (0, 330) and draws a line to (170,
 * 150).
 */
function polygon(g: CanvasRenderingContext2D, colour: string, xy: number[]): void {
  g.fillStyle = colour;
  g.beginPath();
  g.moveTo(xy[0], xy[1]);
  for (let i = 2; i < xy.length; i += 2) g.lineTo(xy[i], xy[i + 1]);
  g.closePath();
  g.fill();
}
