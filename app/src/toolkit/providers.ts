/**
 * Application-wide state holders, registered once at start and created lazily on first read,
 * looked up by their class.
 */
import { type Notifier, useListenable } from "./listenable";

// biome-ignore lint/suspicious/noExplicitAny: holders are keyed by their constructor
type HolderClass<T extends Notifier = Notifier> = abstract new (...args: any[]) => T;

interface Slot {
  create: () => Notifier;
  instance?: Notifier;
}

const slots = new Map<HolderClass, Slot>();
const order: HolderClass[] = [];

export function registerProvider<T extends Notifier>(type: HolderClass<T>, create: () => T): void {
  if (slots.has(type)) throw new Error(`${type.name} is already registered`);
  slots.set(type, { create });
  order.push(type);
}

export function registeredProviders(): readonly HolderClass[] {
  return order;
}

export function isRegistered(type: HolderClass): boolean {
  return slots.has(type);
}

export function isCreated(type: HolderClass): boolean {
  return slots.get(type)?.instance !== undefined;
}

/** The holder of this type, created on first read. */
export function read<T extends Notifier>(type: HolderClass<T>): T {
  const slot = slots.get(type);
  if (!slot) throw new Error(`No provider registered for ${type.name}`);
  slot.instance ??= slot.create();
  return slot.instance as T;
}

/** Reads the holder and re-renders the caller on each of its changes. */
export function useWatch<T extends Notifier>(type: HolderClass<T>): T {
  return useListenable(read(type));
}

/** Disposes every created holder and forgets all registrations (tear-down and tests). */
export function disposeProviders(): void {
  for (const type of [...order].reverse()) slots.get(type)?.instance?.dispose();
  slots.clear();
  order.length = 0;
}
