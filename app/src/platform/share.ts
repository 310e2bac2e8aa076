/** Handing text out of the app: the clipboard, the system share sheet, or a file download. */

/** Puts text on the clipboard; false where the browser refuses (no permission, insecure origin). */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (typeof navigator === "undefined" || !navigator.clipboard) return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Shares a text file through the system share sheet where there is one, else downloads it. Yields
 * how it went out; a share the reader cancels is "cancelled".
 */
export async function shareTextFile(
  name: string,
  text: string,
  type = "text/markdown",
): Promise<"shared" | "downloaded" | "cancelled"> {
  const file = typeof File === "undefined" ? undefined : new File([text], name, { type });
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  if (file && nav?.share && nav.canShare?.({ files: [file] })) {
    try {
      await nav.share({ files: [file], title: name });
      return "shared";
    } catch (e) {
      if (e instanceof DOMException && e.name === "AbortError") return "cancelled";
      // Refused for another reason (no user gesture left, say): the download still works.
    }
  }
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
  return "downloaded";
}
