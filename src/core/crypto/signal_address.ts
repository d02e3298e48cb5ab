import { SignalProtocolAddress } from '@privacyresearch/libsignal-protocol-typescript';
import { signalAddressName, signalDeviceNumber } from './address_names';

/** The library's address of a remote device (see `signalAddressName`). */
export function signalAddress(userId: string, deviceId: string): SignalProtocolAddress {
  return new SignalProtocolAddress(signalAddressName(userId, deviceId), signalDeviceNumber);
}
