/** Every remote device is one protocol address: name "userId:deviceId", device number 1. */
export const signalDeviceNumber = 1;

export function signalAddressName(userId: string, deviceId: string): string {
  return `${userId}:${deviceId}`;
}

/** The user id part of an address name: the text before its first colon. */
export function userIdOfAddressName(name: string): string {
  const colon = name.indexOf(':');
  return colon < 0 ? name : name.slice(0, colon);
}

/** The library encodes addresses as "name.deviceNumber"; the name itself may contain dots. */
export function addressNameOfEncoded(encoded: string): string {
  const dot = encoded.lastIndexOf('.');
  return dot < 0 ? encoded : encoded.slice(0, dot);
}
