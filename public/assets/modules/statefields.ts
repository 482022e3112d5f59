// Module objects whose state fields live in a shared state object: the fields are read and
// written through to that object, so every screen file importing the state and the module
// object (which the router resets and the tests set) see the same values.

/** Adds to `target` an accessor for every field of `state`, reading and writing `state`. */
export function withStateFields<T extends object, S extends object>(target: T, state: S): T & S {
  for (const key of Object.keys(state) as (keyof S & string)[]) {
    Object.defineProperty(target, key, {
      enumerable: true,
      configurable: true,
      get: () => state[key],
      set: (v: S[typeof key]) => {
        state[key] = v;
      },
    });
  }
  return target as T & S;
}
