/*
 * Connects the favourites repository to the registry, so that screens can watch live lists without
 * touching the database. The repository is built on the watched database provider, and the streams
 * below it watch the repository in turn, so replacing the database provider, as a test container
 * does, redirects them all. The streams hold no query logic; filters and sort order belong to the
 * repository.
 */
import { family, service, stream } from "../../registry";
import { appDatabaseProvider } from "../../data/db/database_provider";
import { FavouritesRepository, type Category, type Favourite, type Folder } from "./favourites_repository";

export const favouritesRepositoryProvider = service<FavouritesRepository>(
  "favouritesRepositoryProvider",
  (ref) => new FavouritesRepository(ref.watch(appDatabaseProvider)),
);

export const allFavouritesProvider = stream<Favourite[]>("allFavouritesProvider", (ref) => ref.watch(favouritesRepositoryProvider).watchAll());

export const categoriesProvider = stream<Category[]>("categoriesProvider", (ref) => ref.watch(favouritesRepositoryProvider).watchCategories());

export const foldersProvider = stream<Folder[]>("foldersProvider", (ref) => ref.watch(favouritesRepositoryProvider).watchFolders());

export const quickBarPinnedProvider = stream<Favourite[]>("quickBarPinnedProvider", (ref) =>
  ref.watch(favouritesRepositoryProvider).watchPinnedForQuickBar(),
);

/**
 * Delivers null when nobody holds the role and an error state while several favourites do, so
 * readers have to handle both.
 */
export const homeFavouriteProvider = stream<Favourite | null>("homeFavouriteProvider", (ref) =>
  ref.watch(favouritesRepositoryProvider).watchRole("home"),
);

export const workFavouriteProvider = stream<Favourite | null>("workFavouriteProvider", (ref) =>
  ref.watch(favouritesRepositoryProvider).watchRole("work"),
);

/** The favourites of one folder; the key null (or undefined) is the group without folder. */
export const favouritesInFolderProvider = family<number | null | undefined, Favourite[]>("favouritesInFolderProvider", (ref, folderId) =>
  ref.watch(favouritesRepositoryProvider).watchInFolder(folderId),
);
