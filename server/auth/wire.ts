import { z } from 'zod';

/** Request fields shared by the sign-in routes. */
export const emailField = z
  .string()
  .trim()
  .toLowerCase()
  .max(254)
  .pipe(z.email({ message: 'Enter a valid email address' }));

export const deviceIdField = z.string().trim().min(1).max(128);

const optionalLabel = (max: number) =>
  z
    .string()
    .trim()
    .max(max)
    .nullish()
    .transform((value) => (value === undefined || value === null || value === '' ? null : value));

export const deviceNameField = optionalLabel(100);
export const platformField = optionalLabel(32);

export const codeField = z.string().trim().min(1).max(64);

/** The secret of a sign-in attempt, from the reply to its code request; absent starts a new attempt. */
export const attemptTokenField = z
  .string()
  .max(256)
  .nullish()
  .transform((value) => (value === undefined || value === null || value === '' ? null : value));
