/** A one-line text field bound to a `TextController`; its text is always shown in the clear. */
import type { HTMLAttributes, ReactNode } from "react";
import "./account.css";

/** Holds a field's text outside the view, so the page state reads and keeps it. */
export class TextController {
  text = "";
  private disposed = false;

  dispose(): void {
    this.disposed = true;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}

export function TextField({
  controller,
  hint,
  inputMode,
  type = "text",
  autoComplete = "off",
  name,
  onChanged,
}: {
  controller: TextController;
  hint: string;
  inputMode: HTMLAttributes<HTMLInputElement>["inputMode"];
  type?: "text" | "tel";
  autoComplete?: string;
  name: string;
  /** The view rebuilds through this after the controller took the new text. */
  onChanged: () => void;
}): ReactNode {
  return (
    <label className="account-field">
      <input
        name={name}
        type={type}
        inputMode={inputMode}
        autoComplete={autoComplete}
        placeholder={hint}
        aria-label={hint}
        value={controller.text}
        onChange={(e) => {
          controller.text = e.target.value;
          onChanged();
        }}
      />
    </label>
  );
}
