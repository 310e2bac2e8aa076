/*
 * Checks that seeding is all or nothing: a run that fails partway leaves the catalogue empty, the
 * next one fills it, and a third declines to touch it. The steps share one database, so their
 * order matters.
 */
import { describe, expect, it } from "vitest";
import { catalogueIsEmpty, listCategories } from "../repo/catalogue.js";
import { describeEngines } from "../testing/harness.js";
import { type DemoCatalogue, smallCatalogue } from "./demo/index.js";
import { seedIfEmpty } from "./seed.js";

/** The small catalogue, with the text of one late chapter failing to generate. */
function failingAt(book: number): DemoCatalogue {
  const catalogue = smallCatalogue();
  const chapter = catalogue.books[book].chapters[0];
  // The getter throws only when the content is read, which seedCatalogue does while building the
  // argument for createNovel.
  Object.defineProperty(chapter, "content", {
    get() {
      throw new Error("generator failed");
    },
  });
  return catalogue;
}

describeEngines("first-start seeding", (h) => {
  describe("seedIfEmpty", () => {
    it("leaves nothing behind when cut short, so the next start seeds the whole catalogue", async () => {
      const { db } = h().database;
      // With the last book broken, whatever comes before it is already written when the error
      // strikes, so the empty catalogue below shows a rollback.
      const broken = failingAt(smallCatalogue().books.length - 1);
      await expect(seedIfEmpty(db, () => broken, Date.now())).rejects.toThrow("generator failed");
      expect(await catalogueIsEmpty(db)).toBe(true);

      expect(await seedIfEmpty(db, smallCatalogue, Date.now())).toBe(true);
      const total = (await listCategories(db)).reduce((sum, c) => sum + c.total, 0);
      expect(total).toBe(smallCatalogue().books.length);
      // A filled catalogue is left alone.
      expect(await seedIfEmpty(db, smallCatalogue, Date.now())).toBe(false);
    });
  });
});
