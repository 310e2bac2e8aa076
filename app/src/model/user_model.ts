import { http } from "../service/http";
import type { BaseEntity } from "./entity/base_entity";
import { UserEntity } from "./entity/user_entity";
import { readRecord } from "./paged_list";

export const UserModel = {
  async getUser(): Promise<UserEntity> {
    const reply = await http.post("/api/user/get", {});
    return readRecord(reply, UserEntity.formJson, "/api/user/get");
  },

  /** Completes once the server has answered; it sends the code by SMS. */
  async sendCaptcha(phone: string, inviteCode: string): Promise<void> {
    await http.post("/api/user/sendCaptcha", { phone, type: "login", inviteCode });
  },

  /** Ends the session of the token held on the server; the server never asks for a sign-in here. */
  async logout(): Promise<void> {
    await http.post("/api/user/logout", {});
  },

  /** With code 0 the envelope's `result` is a sign-in record; other codes carry `msg`. */
  login(phone: string, code: string, inviteCode: string): Promise<BaseEntity> {
    return http.post("/api/user/login", { phone, code, inviteCode });
  },
};
