/*
 * Posts an empty body to the latest-version endpoint and has the shared record reader build a
 * VersionEntity from the reply.
 */
import { http } from "../service/http";
import { VersionEntity } from "./entity/version_entity";
import { readRecord } from "./paged_list";

export const VersionModel = {
  async getLatestVersion(): Promise<VersionEntity> {
    const reply = await http.post("/api/version/latest", {});
    return readRecord(reply, VersionEntity.formJson, "/api/version/latest");
  },
};
