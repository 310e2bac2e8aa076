import { JsonReader } from "./json_reader";

/** The signed-in reader. */
export class UserEntity {
  private constructor(
    /** The reader's display name. */
    readonly name: string,
    /** 1 offers read-aloud; 0 when the server does not say. */
    readonly type: number,
    /** The account's id, which keeps one reader's marks apart from another's on a shared device. */
    readonly id: string,
  ) {}

  static formJson(json: unknown): UserEntity {
    const r = new JsonReader("UserEntity", json);
    const id = r.text("_id");
    const name = r.text("name");
    r.optionalText("avatar");
    const type = r.optionalInteger("type") ?? 0;
    return new UserEntity(name, type, id);
  }
}
