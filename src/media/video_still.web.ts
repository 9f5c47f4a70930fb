/**
 * The last picture of the live stream, drawn over its element while a reopen has none of its
 * own yet, so that the viewer sees the spinner over the picture rather than black.
 */
export class StillPicture {
  private _canvas: HTMLCanvasElement | null = null;

  constructor(private readonly _video: HTMLVideoElement) {}

  /** Takes the element's picture (when it has one) and shows it over the element. */
  show(): void {
    const video = this._video;
    if (video.readyState >= 2 && video.videoWidth > 0) {
      const canvas = this._canvas ?? document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      try {
        canvas.getContext('2d')?.drawImage(video, 0, 0);
      } catch {
        return;
      }
      Object.assign(canvas.style, {
        position: 'absolute',
        left: '0',
        top: '0',
        width: '100%',
        height: '100%',
        objectFit: 'contain',
        pointerEvents: 'none',
      });
      this._canvas = canvas;
    }
    this.keepOver();
  }

  /** Puts the picture back over the element, wherever the element has moved since. */
  keepOver(): void {
    const canvas = this._canvas;
    const parent = this._video.parentElement;
    if (canvas && parent && canvas.previousSibling !== this._video)
      parent.insertBefore(canvas, this._video.nextSibling);
  }

  drop(): void {
    this._canvas?.remove();
    this._canvas = null;
  }
}
