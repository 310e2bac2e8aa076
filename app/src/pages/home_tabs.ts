/** The home tabs but the bookshelf, which the app opens on: their code comes when first wanted. */
import { lazyPage } from "../routes/lazy_page";

export const homeTabs = {
  category: lazyPage(() => import("./category").then((m) => m.Category)),
  discovery: lazyPage(() => import("./discovery").then((m) => m.Discovery)),
  mine: lazyPage(() => import("./mine").then((m) => m.Mine)),
};
