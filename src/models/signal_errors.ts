/** Malformed input: a payload, a stored value or a reply that does not have the expected form. */
export class SignalFormatError extends Error {
  override readonly name = 'SignalFormatError';
}

/** The device is not in a state to do this (own keys missing, no bundle for a device). */
export class SignalStateError extends Error {
  override readonly name = 'SignalStateError';
}

/** A pre-key or signed pre-key id that the store does not hold. */
export class InvalidKeyIdError extends Error {
  override readonly name = 'InvalidKeyIdError';
}
