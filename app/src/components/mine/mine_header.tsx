/*
 * Renders the static header band of the personal page: a decorative avatar with empty alt text, a
 * name and a slogan, all derived from the single `name` prop.
 */
import type { ReactNode } from "react";
import "./account.css";

/** The same picture for every reader. */
export const AVATAR_URL = `${import.meta.env.BASE_URL}assets/images/cover1.png`;

export const DEFAULT_NAME = "青简小说";
export const SLOGAN = "青简小说，飞一般的感觉";

/**
 * An empty string is shown as is; only undefined falls back to `DEFAULT_NAME`.
 */
export function MineHeader({ name }: { name: string | undefined }): ReactNode {
  return (
    <section className="mine-header mine-dark">
      <div className="mine-header-row">
        <img className="mine-avatar" src={AVATAR_URL} alt="" width={70} height={70} />
        <span className="mine-name">{name ?? DEFAULT_NAME}</span>
      </div>
      <div className="mine-slogan">{SLOGAN}</div>
    </section>
  );
}
