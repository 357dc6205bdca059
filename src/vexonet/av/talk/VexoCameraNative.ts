// The phone's camera in phone mode for video calls: the phone app captures,
// and each picture asked for arrives later, as Base64 JPEG, at the page
// function named when the camera was started.
import { VexoNative } from '../../os/VexoNative';

export class VexoCameraNative {
  width: number;
  height: number;
  enable = false;
  readonly valued = true;

  constructor(width: number, height: number) {
    this.width = width;
    this.height = height;
  }

  startCamera(callbackName: string): void {
    this.enable = true;
    VexoNative.openCamera(0, this.width, this.height, callbackName);
  }

  stopCamera(): void {
    this.enable = false;
    VexoNative.closeCamera();
  }

  /** Asks one picture of that size; it comes later to the page function named at start. */
  getImage(width: number, height: number): undefined {
    VexoNative.captureCamera(width, height);
    return undefined;
  }

  play(): void {}
}
