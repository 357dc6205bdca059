// The simulation's peers in start order. Order matters: a later peer may
// reach an earlier one through the context (the card answers on the broker's
// connections; the device server asks the broker for a device's media session).
import { accountPeer } from './accountServer';
import { brokerPeer } from './broker';
import { cardPeer } from './card';
import { cloudPeer } from './cloudServer';
import { devicePeer } from './deviceServer';
import type { SimPeerDef } from './peer';

export const SIM_PEERS: readonly SimPeerDef[] = [accountPeer, brokerPeer, cloudPeer, cardPeer, devicePeer];
