/**
 * The personal page, the fourth home tab: the signed-in reader's name under a fixed picture,
 * sign-out while someone is signed in, the reading-history entry and the books kept (我的缓存).
 */
import loginGlyph from "@material-symbols/svg-400/outlined/login.svg?raw";
import type { ReactNode } from "react";
import { AppBar } from "../components/common/app_bar";
import { Icon } from "../components/common/icon";
import { MineHeader } from "../components/mine/mine_header";
import { buildProfileItem } from "../components/mine/profile_item";
import { UserModel } from "../model/user_model";
import { MineNotify } from "../notifier/mine_notify";
import { AppContext } from "../service/app_context";
import { logger } from "../service/logger";
import { signOut } from "../service/session";
import { read, useWatch } from "../toolkit/providers";
import { State, useStateObject } from "../toolkit/state";
import "../components/mine/account.css";

export class _MineState extends State {
  /**
   * Ends the session on the server, then forgets it here (also when the server cannot be reached:
   * the reader asked to be signed out).
   */
  async signOut(): Promise<void> {
    await UserModel.logout().catch((e: unknown) =>
      logger.info(`sign-out on the server: ${e instanceof Error ? e.message : String(e)}`),
    );
    await signOut();
    read(MineNotify).setUser(undefined);
  }

  readonly onSignOutPressed = (): void => {
    this.signOut().catch((e: unknown) =>
      logger.info(`sign-out: ${e instanceof Error ? e.message : String(e)}`),
    );
  };

  readonly openFootprints = (): void => {
    void AppContext.redirect("/footprint");
  };

  readonly openDownloads = (): void => {
    void AppContext.redirect("/downloads");
  };

  readonly openNotes = (): void => {
    void AppContext.redirect("/notes", {}, { auth: true });
  };
}

export function Mine(): ReactNode {
  const s = useStateObject(() => new _MineState(), {});
  const { user } = useWatch(MineNotify);
  return (
    <div className="mine-page">
      <AppBar
        heading="我的"
        background="rgb(0 0 0 / 0.54)"
        actions={
          user && (
            <button type="button" className="icon-button" aria-label="退出登录" onClick={s.onSignOutPressed}>
              <Icon svg={loginGlyph} size={20} color="#000" />
            </button>
          )
        }
      />
      <div className="mine-scroll">
        <MineHeader name={user?.name} />
        <div style={{ height: "calc(20 * var(--h))" }} />
        {buildProfileItem(s.openFootprints)}
        {buildProfileItem(s.openDownloads, "我的缓存")}
        {buildProfileItem(s.openNotes, "我的笔记")}
      </div>
    </div>
  );
}
