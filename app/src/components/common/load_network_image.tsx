/**
 * Cover pictures. A network cover shows the bundled placeholder while it loads and when it
 * cannot be loaded; without an address only the placeholder is shown and nothing is fetched.
 * The browser's HTTP cache is the image cache.
 */
import { type ReactNode, useState } from "react";
import "./common.css";

export type BoxFit = "fill" | "contain" | "cover" | "none" | "scaleDown";

const OBJECT_FIT = {
  fill: "fill",
  contain: "contain",
  cover: "cover",
  none: "none",
  scaleDown: "scale-down",
} as const;

const PLACEHOLDER = `${import.meta.env?.BASE_URL ?? "/"}assets/images/cover1.png`;

/** The placeholder picture's address, for callers that paint it themselves. */
export function webImage(): string {
  return PLACEHOLDER;
}

export function imageWidget(
  url: string | null | undefined,
  height: number,
  width: number,
  { fit = "fill" }: { fit?: BoxFit } = {},
): ReactNode {
  const style = { width, height, objectFit: OBJECT_FIT[fit] };
  if (url === null || url === undefined) {
    return <img className="cover-image" src={PLACEHOLDER} alt="" style={style} draggable={false} />;
  }
  return <NetworkImage key={url} url={url} width={width} height={height} fit={fit} />;
}

function NetworkImage({
  url,
  width,
  height,
  fit,
}: {
  url: string;
  width: number;
  height: number;
  fit: BoxFit;
}): ReactNode {
  const [loaded, setLoaded] = useState(false);
  const style = { width, height, objectFit: OBJECT_FIT[fit] };
  return (
    <span className="cover-image network-image" style={{ width, height }}>
      {!loaded && <img src={PLACEHOLDER} alt="" style={style} draggable={false} />}
      <img
        src={url}
        alt=""
        // Loaded, the picture inherits its visibility: an inline "visible" would show it through a
        // hidden page beneath the one on top.
        style={loaded ? style : { ...style, visibility: "hidden" }}
        draggable={false}
        onLoad={() => setLoaded(true)}
        onError={() => setLoaded(false)}
      />
    </span>
  );
}
