/** The five two-colour avatar gradients, drawn from the top-left to the bottom-right corner. */
export const avatarGradients: readonly (readonly [from: string, to: string])[] = [
  ['#00D9A6', '#0891B2'],
  ['#3B82F6', '#8B5CF6'],
  ['#F59E0B', '#EF4444'],
  ['#2ED573', '#00D9A6'],
  ['#EC4899', '#8B5CF6'],
];

/** The gradient of a colour index: the index modulo 5, never negative. */
export function avatarGradient(colorIndex: number): readonly [string, string] {
  const n = avatarGradients.length;
  const i = ((Math.trunc(colorIndex) % n) + n) % n;
  return avatarGradients[i] ?? (avatarGradients[0] as readonly [string, string]);
}
