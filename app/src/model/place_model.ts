import { http } from "../service/http";
import { PlaceEntity } from "./entity/place_entity";

function placeFrom(result: unknown): PlaceEntity | undefined {
  return result === undefined || result === null ? undefined : PlaceEntity.fromJson(result);
}

/** The reader's place per book on the server; the newest place wins there. */
export const PlaceModel = {
  async get(novelId: string): Promise<PlaceEntity | undefined> {
    return placeFrom((await http.post("/api/place/get", { novelId })).result);
  },

  /**
   * Yields the place the server keeps after the call: this one, or a newer one it had, or with a
   * base, one it had from later than the base.
   */
  async save(place: PlaceEntity, base?: number): Promise<PlaceEntity | undefined> {
    const body = base === undefined ? place.toJson() : { ...place.toJson(), base };
    return placeFrom((await http.post("/api/place/save", body)).result);
  },
};
