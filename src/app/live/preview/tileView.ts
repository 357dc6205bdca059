// The live view of a multi-view tile, and the one place where the screen
// makes it. Tests hand in a stand-in through `setTileViewFactory`; the app
// makes a `VexoRealVideo`.
import { VexoRealVideo } from '@/vexonet/av/live/VexoRealVideo';
import type { IotModelAttr } from '@/vexonet/iot/types';

/** What the multi-view calls on a tile's view. */
export interface TileView {
  getVideo(): IotModelAttr['video'];
  setConfig(camId: number, channel: number, speak: boolean | number, mic: boolean | number): void;
  play(): number;
  rotateExt(angle: number, x: number, y: number, width: number, height: number): void;
  rotate(angle: number): void;
  close(): void;
}

export type TileViewFactory = (cid: string, width: number, height: number, node: HTMLElement) => TileView;

const makeView: TileViewFactory = (cid, width, height, node) => new VexoRealVideo(cid, width, height, node);

let factory: TileViewFactory = makeView;

/** Replaces how the multi-view makes its views (tests); `null` restores the live video view. */
export function setTileViewFactory(f: TileViewFactory | null): void {
  factory = f ?? makeView;
}

export function createTileView(cid: string, width: number, height: number, node: HTMLElement): TileView {
  return factory(cid, width, height, node);
}
