// Joins object parts as property descriptors. `Object.assign` (or a spread) would read each
// getter once and freeze the value it had then; the shells' objects expose live counters
// and state through getters, so they are copied as getters.

export function assignLive<T extends object, U extends object>(target: T, source: U): T & U {
  return Object.defineProperties(target, Object.getOwnPropertyDescriptors(source)) as T & U;
}
