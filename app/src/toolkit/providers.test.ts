/*
 * Checks that holders are created lazily and once per class, that an unregistered class fails, and
 * that a listener may leave during notification. The tests share the module's registry.
 */
import { afterEach, expect, test } from "vitest";
import { Notifier } from "./listenable";
import { disposeProviders, isCreated, read, registerProvider } from "./providers";

class A extends Notifier {
  /**
   * Never reset, so the expected 1 holds only while a single test creates an A.
   */
  static made = 0;
  constructor() {
    super();
    A.made++;
  }
}
class B extends Notifier {}

// Without this, B would stay registered from the first test and the second would not throw.
afterEach(() => disposeProviders());

test("holders are created on first read, once, by type", () => {
  registerProvider(A, () => new A());
  registerProvider(B, () => new B());
  expect(isCreated(A)).toBe(false);
  expect(read(A)).toBe(read(A));
  expect(A.made).toBe(1);
  expect(isCreated(B)).toBe(false);
});

test("reading an unregistered holder is an error", () => {
  expect(() => read(B)).toThrow(/No provider registered for B/);
});

test("a listener that removes itself while notified does not disturb the others", () => {
  const n = new Notifier();
  const calls: string[] = [];
  const once = () => {
    calls.push("once");
    n.removeListener(once);
  };
  n.addListener(once);
  n.addListener(() => calls.push("always"));
  n.notifyListeners();
  n.notifyListeners();
  expect(calls).toEqual(["once", "always", "always"]);
});
