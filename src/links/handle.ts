/**
 * The handle in a profile address: its last "/"-separated segment, or the one
 * before it when the address ends with "/". Fails only for the empty address.
 * A module of its own, with no platform in it, so that the build can read the
 * handles of the station file with the rule the app uses.
 */
export function handleOf(value: string): string {
  const segments = value.split('/');
  const last = segments[segments.length - 1];
  if (last !== undefined && last !== '') return last;
  const beforeLast = segments[segments.length - 2];
  if (beforeLast === undefined) throw new RangeError('index out of range: the empty profile address has no handle');
  return beforeLast;
}
