// The room presets that a new device group may be named after, in the order
// they are offered, each with its drawing (110 x 60). A preset's name is its
// title in the language shown when it is saved.
import type { MessageKey } from '../shell/catalog/MessageCatalog';
import keting from './assets/rooms/keting.svg';
import zhuwo from './assets/rooms/zhuwo.svg';
import tingche from './assets/rooms/tingche.svg';
import chuwu from './assets/rooms/chuwu.svg';
import ertong from './assets/rooms/ertong.svg';
import woshi from './assets/rooms/woshi.svg';
import houyuan from './assets/rooms/houyuan.svg';
import damen from './assets/rooms/damen.svg';
import kewo from './assets/rooms/kewo.svg';
import ciwo from './assets/rooms/ciwo.svg';
import huayuan from './assets/rooms/huayuan.svg';
import yimao from './assets/rooms/yimao.svg';
import canting from './assets/rooms/canting.svg';
import chufang from './assets/rooms/chufang.svg';

export interface RoomPreset {
  id: number;
  title: MessageKey;
  picture: string;
}

export const ROOM_PRESETS: readonly RoomPreset[] = [
  { id: 0, title: 'newhome.DrawingRoom', picture: keting },
  { id: 1, title: 'newhome.MasterBedroom', picture: zhuwo },
  { id: 2, title: 'newhome.ParkingLot', picture: tingche },
  { id: 3, title: 'newhome.Locker', picture: chuwu },
  { id: 4, title: 'newhome.ChildrensRoom', picture: ertong },
  { id: 5, title: 'newhome.BedroomS', picture: woshi },
  { id: 6, title: 'newhome.Backyard', picture: houyuan },
  { id: 7, title: 'newhome.Gate', picture: damen },
  { id: 8, title: 'newhome.GuestBedroom', picture: kewo },
  { id: 9, title: 'newhome.Bedroom', picture: ciwo },
  { id: 10, title: 'newhome.Garden', picture: huayuan },
  { id: 11, title: 'newhome.Cloakroom', picture: yimao },
  { id: 12, title: 'newhome.Restaurant', picture: canting },
  { id: 13, title: 'newhome.Kitchen', picture: chufang },
];
