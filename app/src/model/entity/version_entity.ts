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
    /** Hex SHA-256 of the package, when the server publishes it; the download is checked against it. */
    readonly sha256: string | undefined,
  ) {}

  static formJson(json: unknown): VersionEntity {
    const r = new JsonReader("VersionEntity", json);
    const version = r.text("version");
    const buildNumber = r.integer("buildNumber");
    const forceUpdate = r.flag("forceUpdate");
    const releaseNotes = r.text("releaseNotes");
    const updateUrl = r.text("updateUrl");
    const sha256 = r.optionalText("sha256");
    if (sha256 !== undefined && !/^[0-9a-f]{64}$/i.test(sha256))
      return r.fail("sha256", "64 hexadecimal digits");
    return new VersionEntity(
      version,
      buildNumber,
      forceUpdate,
      releaseNotes,
      updateUrl,
      sha256?.toLowerCase(),
    );
  }
}
