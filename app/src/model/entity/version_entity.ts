import { JsonReader } from "./json_reader";

/** The latest release of the app. */
export class VersionEntity {
  private constructor(
    readonly version: string,
    /** Compared with the installed build. */
    readonly buildNumber: number,
    readonly forceUpdate: boolean,
    readonly releaseNotes: string,
    /** Address of the new package. */
    readonly updateUrl: string,
  ) {}

  static formJson(json: unknown): VersionEntity {
    const r = new JsonReader("VersionEntity", json);
    return new VersionEntity(
      r.text("version"),
      r.integer("buildNumber"),
      r.flag("forceUpdate"),
      r.text("releaseNotes"),
      r.text("updateUrl"),
    );
  }
}
