/*
 * Renders covers to static markup and checks which pictures appear, in what order and with which
 * inline styles. No load event fires in such a render, so a network cover is seen in its
 * still-loading state.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { imageWidget, webImage } from "./load_network_image";

/**
 * Lists the `src` values in document order, so the placeholder is expected before the network
 * picture.
 */
function sources(html: string): string[] {
  return [...html.matchAll(/src="([^"]*)"/g)].map((m) => m[1]);
}

describe("imageWidget", () => {
  it.each([null, undefined])("shows only the bundled placeholder for url %s", (url) => {
    const html = renderToStaticMarkup(imageWidget(url, 70, 49));
    expect(sources(html)).toEqual(["/assets/images/cover1.png"]);
    expect(html).toContain("object-fit:fill");
  });

  it("puts the placeholder under a network cover until it has loaded", () => {
    const html = renderToStaticMarkup(imageWidget("https://covers.example/a.jpg", 80, 60, { fit: "cover" }));
    expect(sources(html)).toEqual(["/assets/images/cover1.png", "https://covers.example/a.jpg"]);
    expect(html).toContain("visibility:hidden");
    expect(html).toContain("object-fit:cover");
  });

  it("hands out the same placeholder for painting", () => {
    expect(webImage()).toBe("/assets/images/cover1.png");
  });
});
