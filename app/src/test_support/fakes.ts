import { ApiResponse } from '../repository/types';

/**
 * An object standing in for an interface: the given members, and every other
 * method answering with an error result, as a service that is not there would.
 */
export function fakeOf<T extends object>(members: Partial<T> = {}): T {
  return new Proxy(members as T, {
    get(target, property, receiver) {
      if (property in target) return Reflect.get(target, property, receiver);
      if (property === 'then' || typeof property === 'symbol') return undefined;
      return () => Promise.resolve(ApiResponse.error(`${String(property)} is not faked`));
    },
  });
}
