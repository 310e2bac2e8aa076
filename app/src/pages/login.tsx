/**
 * Sign-in and registration with a phone number, an SMS code and an invite code. Shown as the
 * full-screen dialog of `AppContext.showLoginPage` and as "/login"; it closes itself after a
 * successful sign-in.
 */
import close from "@material-symbols/svg-400/outlined/close.svg?raw";
import type { ReactNode } from "react";
import { AppBar, Scaffold } from "../components/common/app_bar";
import { Icon } from "../components/common/icon";
import { RaisedButton } from "../components/mine/raised_button";
import { TextController, TextField } from "../components/mine/text_field";
import { LoginEntity } from "../model/entity/login_entity";
import { UserModel } from "../model/user_model";
import { MineNotify } from "../notifier/mine_notify";
import { AppContext } from "../service/app_context";
import { logger } from "../service/logger";
import { signIn } from "../service/session";
import { settings } from "../service/settings";
import { throttle } from "../service/util";
import { type NavigatorState, type Route, useBuildContext } from "../toolkit/navigator";
import { read } from "../toolkit/providers";
import { State, useStateObject } from "../toolkit/state";
import "../components/mine/account.css";

const COUNTDOWN_SECONDS = 60;

/** "邀请码 (Q群…)" with the configured group; without one, just "邀请码". */
export function inviteCodeHint(groupNumber = settings.chatGroupNumber): string {
  return groupNumber ? `邀请码 (Q群${groupNumber})` : "邀请码";
}

/** The server client has already told the reader why an action failed; it just ends. */
function ended(action: Promise<unknown>): void {
  action.catch((e: unknown) => logger.info(`login: ${e instanceof Error ? e.message : String(e)}`));
}

export class _LoginState extends State {
  phoneController = new TextController();
  codeController = new TextController();
  inviteCodeController = new TextController();
  isCounting = false;
  countdown = COUNTDOWN_SECONDS;
  _timer: ReturnType<typeof setInterval> | undefined;
  /** A send request is on its way; presses meanwhile are ignored. */
  private _sending = false;
  /** The entry this page was opened in, so a late success closes this page and nothing else. */
  route: Route | undefined;
  navigator: NavigatorState | undefined;

  /** One throttled sign-in for the page's whole life. */
  readonly onLoginPressed = throttle(() => ended(this._login()));

  get sendLabel(): string {
    return this.isCounting ? `${this.countdown}秒后重发` : "发送验证码";
  }

  readonly onSendPressed = (): void => {
    ended(this._sendCode());
  };

  async _sendCode(): Promise<void> {
    if (this._sending || this.isCounting) return;
    this._sending = true;
    try {
      await UserModel.sendCaptcha(this.phoneController.text, this.inviteCodeController.text);
    } finally {
      this._sending = false;
    }
    // setState does nothing once the page is gone, so a late reply starts no countdown.
    this.setState(() => {
      this.isCounting = true;
      this._startCountdown();
    });
  }

  _startCountdown(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = setInterval(() => {
      if (this.countdown !== 0) {
        this.setState(() => {
          this.countdown -= 1;
        });
        return;
      }
      clearInterval(this._timer);
      this._timer = undefined;
      this.setState(() => {
        this.countdown = COUNTDOWN_SECONDS;
        this.isCounting = false;
      });
    }, 1000);
  }

  async _login(): Promise<void> {
    const phone = this.phoneController.text;
    const code = this.codeController.text;
    const inviteCode = this.inviteCodeController.text;
    if (phone === "" || code === "" || inviteCode === "") {
      AppContext.showTips("请输入手机号和验证码");
      return;
    }
    const reply = await UserModel.login(phone, code, inviteCode);
    if (reply.code !== 0) {
      AppContext.showTips(reply.msg ?? "输入错误");
      return;
    }
    const login = LoginEntity.fromJson(reply.result);
    await signIn(login);
    await this.getUser();
    this._close();
  }

  async getUser(): Promise<void> {
    const notify = read(MineNotify);
    const user = await UserModel.getUser();
    notify.setUser(user);
  }

  /** Pops this page; if the reader already closed it, or something now lies above it, nothing else is popped. */
  private _close(): void {
    const { route, navigator } = this;
    if (route === undefined || navigator === undefined || route === navigator.top) {
      if (this.mounted) AppContext.goBack();
      return;
    }
    if (route.isActive) navigator.removeRoute(route);
  }

  readonly onClosePressed = (): void => {
    AppContext.goBack();
  };

  readonly rebuild = (): void => {
    this.setState();
  };

  override dispose(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
    this.phoneController.dispose();
    this.codeController.dispose();
    this.inviteCodeController.dispose();
  }
}

export function Login(): ReactNode {
  const context = useBuildContext();
  const s = useStateObject(() => new _LoginState(), {});
  s.route = context.route;
  s.navigator = context.navigator;
  return (
    <Scaffold
      appBar={
        <AppBar
          centerTitle
          title="青简小说"
          actions={
            <button type="button" className="icon-button" aria-label="关闭" onClick={s.onClosePressed}>
              <Icon svg={close} size={24} />
            </button>
          }
        />
      }
    >
      <form className="login-body" onSubmit={(e) => e.preventDefault()}>
        <TextField
          name="phone"
          controller={s.phoneController}
          hint="手机号"
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          onChanged={s.rebuild}
        />
        <div className="login-gap" style={{ height: "calc(20 * var(--h))" }} />
        <TextField
          name="inviteCode"
          controller={s.inviteCodeController}
          hint={inviteCodeHint()}
          inputMode="text"
          onChanged={s.rebuild}
        />
        <div className="login-gap" style={{ height: "calc(20 * var(--h))" }} />
        <div className="login-code-row">
          <TextField
            name="code"
            controller={s.codeController}
            hint="验证码"
            inputMode="numeric"
            autoComplete="one-time-code"
            onChanged={s.rebuild}
          />
          <RaisedButton onPressed={s.isCounting ? undefined : s.onSendPressed}>{s.sendLabel}</RaisedButton>
        </div>
        <div className="login-gap" style={{ height: "calc(30 * var(--h))" }} />
        <RaisedButton wide onPressed={() => s.onLoginPressed()}>
          登录/注册
        </RaisedButton>
      </form>
    </Scaffold>
  );
}
