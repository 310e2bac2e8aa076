/**
 * The device's store for what is a help and never a failure (listening settings, notes, tables
 * also kept elsewhere): a store that is missing or fails reads as nothing and writes nothing.
 */
import { storage } from "./storage";

export function quietGet(key: string): Promise<string | undefined> {
  return Promise.resolve()
    .then(() => storage.get(key, "text"))
    .catch(() => undefined);
}

export function quietSet(key: string, value: string): Promise<void> {
  return Promise.resolve()
    .then(() => storage.set(key, value))
    .catch(() => {});
}

export function quietRemove(key: string): Promise<void> {
  return Promise.resolve()
    .then(() => storage.remove(key))
    .catch(() => {});
}
