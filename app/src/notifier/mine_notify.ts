import type { UserEntity } from "../model/entity/user_entity";
import { Notifier } from "../toolkit/listenable";

/** The signed-in reader, or undefined. */
export class MineNotify extends Notifier {
  user: UserEntity | undefined = undefined;

  /** Notifies also when the value is the same one. */
  setUser(user: UserEntity | undefined): void {
    this.user = user;
    this.notifyListeners();
  }
}
