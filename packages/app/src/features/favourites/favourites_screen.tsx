// The favourites page (folders and the group without folder) and a folder's page (its places).
// Both draw only from the observed lists, so they redraw by themselves after every change. A place
// picked in a folder closes both pages and goes back to whoever opened the favourites page.

import { useEffect, useRef, useState } from "react";
import { useL10n } from "../../l10n/l10n";
import { useContainer, useWatch } from "../../registry/react";
import type { AsyncValue } from "../../registry";
import { Icon } from "../../core/widgets/icons";
import { EmptyState } from "../../core/widgets/empty_state";
import { PageMessage, PageScaffold } from "../../core/widgets/page_scaffold";
import { BottomSheet, Dialog } from "../../core/widgets/dialog";
import { useLongPress } from "../../core/widgets/long_press";
import { appNavigatorProvider, page } from "../../core/navigation/pages";
import type { AppNavigator, PageRef } from "../../core/navigation/app_navigator";
import { debugLog } from "../../platform/debug_log";
import type { Favourite, Folder } from "./favourites_repository";
import { allFavouritesProvider, favouritesInFolderProvider, favouritesRepositoryProvider, foldersProvider } from "./favourites_providers";
import { iconFromName, itemCountText, movedToText, noFolderText, removeQuestion } from "./favourites_texts";

/** How long "Moved to …" stays. */
export const MOVED_MESSAGE_MS = 4000;
/** The folder parameter of the group of favourites without folder. */
export const NO_FOLDER_PARAM = "none";

/** A page's result as a favourite (pages hand back plain values). */
export function asFavourite(result: unknown): Favourite | null {
  // The separate null test is needed because typeof null is also "object".
  if (typeof result !== "object" || result === null) return null;
  // The cast checks nothing at run time; it merely lets the next line look at fields that may be
  // absent.
  const r = result as Partial<Favourite>;
  // Tests just the identifier, name and coordinates. An object with id 3, name "Office" and both
  // coordinates passes; without a longitude it gives null. Other fields, such as the address, are
  // not verified, so callers should not infer them from this check.
  return typeof r.id === "number" && typeof r.name === "string" && typeof r.latitude === "number" && typeof r.longitude === "number" ? (result as Favourite) : null;
}

/** The folder identifier a folder page shows: null for the favourites without folder, undefined for nonsense. */
export function folderIdOf(ref: PageRef): number | null | undefined {
  // Comes before the number test, which would reject this word and give undefined instead of null.
  if (ref.param === NO_FOLDER_PARAM) return null;
  // Accepts plain positive decimals without a leading zero: "12" passes, while "0", "012", "-1"
  // and "1.5" give undefined.
  if (ref.param === undefined || !/^[1-9][0-9]{0,15}$/.test(ref.param)) return undefined;
  const id = Number(ref.param);
  // Sixteen digits can exceed 9007199254740991, the largest safe integer. "9007199254740993"
  // matches the pattern but would be rounded to another id, so it is refused here.
  return Number.isSafeInteger(id) ? id : undefined;
}

function Loading() {
  return <div className="centred" role="progressbar" aria-label="…"><span className="spinner" /></div>;
}

/**
 * Shows the string form of the error as it is, untranslated; an Error appears as its name and
 * message.
 */
function Failure(props: { error: unknown }) {
  return <div className="centred">{String(props.error)}</div>;
}

/**
 * Asks for a folder name and reports through onClose: null when cancelled or dismissed, otherwise
 * the trimmed text. That text may be empty, since Create is not disabled for a blank field; the
 * caller decides what an empty name means.
 */
function NewFolderDialog(props: { onClose(name: string | null): void }) {
  const it = useL10n().isItalian;
  const [name, setName] = useState("");
  return (
    <Dialog
      layerKey="dialog:newFolder"
      title={it ? "Nuova cartella" : "New folder"}
      onDismiss={() => props.onClose(null)}
      actions={
        <>
          <button type="button" className="text-button" onClick={() => props.onClose(null)}>
            {it ? "Annulla" : "Cancel"}
          </button>
          <button type="button" className="text-button" onClick={() => props.onClose(name.trim())}>
            {it ? "Crea" : "Create"}
          </button>
        </>
      }
    >
      <label className="field">
        <span className="field__label">{it ? "Nome cartella" : "Folder name"}</span>
        <input
          className="field__input"
          type="text"
          autoFocus
          value={name}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            // There is no form element to submit, so Enter is handled here and does the same as
            // the Create button.
            if (e.key === "Enter") props.onClose(name.trim());
          }}
        />
      </label>
    </Dialog>
  );
}

/**
 * Lists the folders with their item counts and opens a folder's page on a tap. A favourite picked
 * there reaches `picked`, either as the result of the push or through the result listener, and is
 * then handed to onPicked or returned to the opener by closing this page.
 */
export function FavouritesScreen(props: { onPicked?: (favourite: Favourite) => void }) {
  const it = useL10n().isItalian;
  const container = useContainer();
  const folders = useWatch(foldersProvider);
  // Watched for the item counts alone; the favourites themselves are drawn on the folder page.
  const all = useWatch(allFavouritesProvider);
  const [creating, setCreating] = useState(false);
  const nav = () => container.read(appNavigatorProvider);
  const repo = () => container.read(favouritesRepositoryProvider);

  // A favourite picked in a folder page: this page closes with it.
  const picked = (favourite: Favourite) => {
    // With onPicked given, this page is not popped here, so the callback's owner decides what
    // happens to it.
    if (props.onPicked) props.onPicked(favourite);
    else nav().pop(favourite);
  };
  // Holds the newest `picked`, because the listener below is registered once per container and
  // would otherwise keep calling the onPicked of an old render.
  const pickedRef = useRef(picked);
  pickedRef.current = picked;
  // The arrow function returns what onResult returns, so React receives it as the cleanup when the
  // page goes away or the container changes.
  useEffect(
    () =>
      // Folder pages restored after a reload have no opener waiting: their pick comes here.
      container.read(appNavigatorProvider).onResult("favouritesFolder", (r) => {
        // Leaving a folder page without a pick gives no favourite, and this page then stays open.
        const f = asFavourite(r);
        if (f) pickedRef.current(f);
      }),
    [container],
  );

  // Waits until the folder page closes. Its result passes through asFavourite, so going back
  // without choosing leaves the list in place.
  const openFolder = async (param: string) => {
    const f = asFavourite(await nav().push(page("favouritesFolder", param)));
    if (f) picked(f);
  };
  // Null counts the favourites without folder: with folder ids null, 2 and 2, count(null) is 1 and
  // count(2) is 2. Until the favourites have loaded, or if they fail, every count is 0.
  const count = (folderId: number | null) => (all.status === "data" ? all.value.filter((f) => f.folderId === folderId).length : 0);

  let body;
  // The state of the folder list alone decides what is drawn; favourites still loading do not hold
  // the page back.
  if (folders.status === "loading") body = <Loading />;
  else if (folders.status === "error") body = <Failure error={folders.error} />;
  else
    body = (
      <ul className="list">
        <li>
          <button type="button" className="list__row" onClick={() => void openFolder(NO_FOLDER_PARAM)}>
            <Icon name="inbox" className="list__icon" />
            <span className="list__text">
              <span className="list__title">{noFolderText(it)}</span>
              <span className="list__subtitle">{itemCountText(count(null), it)}</span>
            </span>
          </button>
        </li>
        <li className="list__divider" role="separator" />
        {folders.value.map((folder) => (
          <li key={folder.id} className="list__item-with-action">
            <button type="button" className="list__row" onClick={() => void openFolder(String(folder.id))}>
              <Icon name={iconFromName(folder.iconName)} className="list__icon" />
              <span className="list__text">
                <span className="list__title">{folder.name}</span>
                <span className="list__subtitle">{itemCountText(count(folder.id), it)}</span>
              </span>
            </button>
            <button
              type="button"
              className="icon-button list__action"
              aria-label={(it ? "Elimina cartella " : "Delete folder ") + folder.name}
              title={it ? "Elimina cartella" : "Delete folder"}
              onClick={() => repo().deleteFolder(folder.id).catch((e: unknown) => debugLog(`Folder not deleted: ${String(e)}`))}
            >
              <Icon name="delete" />
            </button>
          </li>
        ))}
      </ul>
    );

  // The new-folder button and its dialog sit outside the body, so they stay usable while the
  // folders load or after they failed.
  return (
    <PageScaffold
      title={it ? "Preferiti" : "Favourites"}
      testId="favourites-screen"
      floating={
        <button type="button" className="fab" aria-label={it ? "Nuova cartella" : "New folder"} title={it ? "Nuova cartella" : "New folder"} onClick={() => setCreating(true)}>
          <Icon name="newFolder" />
        </button>
      }
    >
      {body}
      {creating ? (
        <NewFolderDialog
          onClose={(name) => {
            // Closes the dialog before the write starts, so a refused name, such as one of 61
            // characters, is logged and does not bring the dialog back.
            setCreating(false);
            // Null and the empty string are both falsy, so cancelling and confirming a blank name
            // create nothing. A created folder appears through the watched list, not through this
            // call.
            if (name) repo().createFolder(name).catch((e: unknown) => debugLog(`Folder not created: ${String(e)}`));
          }}
        />
      ) : null}
    </PageScaffold>
  );
}

/** Opens the favourites page; resolves to the favourite picked there, or null. */
FavouritesScreen.push = async (navigator: AppNavigator): Promise<Favourite | null> => asFavourite(await navigator.push(page("favourites")));

/**
 * One favourite as a row that tells a tap from a long press. The hook's result is spread onto the
 * button and there is no onClick of its own, so both gestures go through the hook. The star marks
 * a pinned favourite.
 */
function FavouriteRow(props: { favourite: Favourite; onTap(): void; onLongPress(): void }) {
  const press = useLongPress(props.onTap, props.onLongPress);
  const f = props.favourite;
  return (
    <button type="button" className="list__row" {...press}>
      <Icon name={f.isPinned ? "star" : "pin"} className="list__icon" />
      <span className="list__text">
        <span className="list__title">{f.name}</span>
        {f.address ? <span className="list__subtitle">{f.address}</span> : null}
      </span>
    </button>
  );
}

/**
 * The open layer and the favourite it concerns, in one value. Because it has a single kind, the
 * action sheet, the move dialog and the remove dialog cannot be open together; null means none is.
 */
type Pending = { kind: "actions" | "move" | "remove"; favourite: Favourite } | null;

/**
 * Shows one folder's favourites, or those without folder when folderId is null. A tap closes the
 * page with the favourite as its result, which the favourites page is waiting for. A long press
 * opens the action sheet, from which the pending state leads on to moving or removing.
 */
export function FolderDetailScreen(props: { folderId: number | null }) {
  const it = useL10n().isItalian;
  const container = useContainer();
  const folders = useWatch(foldersProvider);
  const favourites: AsyncValue<Favourite[]> = useWatch(favouritesInFolderProvider.call(props.folderId));
  const [pending, setPending] = useState<Pending>(null);
  const [message, setMessage] = useState<string | null>(null);
  // Kept in a ref because changing the timer must not cause a redraw, while later moves and the
  // cleanup need the current one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Stops the message timer when the page closes, so it does not fire for a page that is gone.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const repo = () => container.read(favouritesRepositoryProvider);
  // Empty until the folders have loaded; the move dialog then offers just the choice without
  // folder.
  const folderList: readonly Folder[] = folders.status === "data" ? folders.value : [];
  // An id missing from the list, because it is still loading or the folder was deleted, gives an
  // empty title and no error.
  const title = props.folderId === null ? noFolderText(it) : (folderList.find((f) => f.id === props.folderId)?.name ?? "");

  // Moves a favourite and confirms it with a passing message; a null folder takes it out of its
  // folder. If it now belongs elsewhere, its row leaves this page when the watched list delivers
  // again.
  const moveTo = async (favourite: Favourite, folder: Folder | null) => {
    // Closes the dialog first, so the same choice cannot be tapped again while the write is
    // running.
    setPending(null);
    try {
      await repo().moveToFolder(favourite.id, folder?.id ?? null);
      // Stops the timer of an earlier message. After moves at 0 s and 3 s, the old timer would
      // remove the second message at 4 s; restarted, it stays until 7 s.
      if (timer.current) clearTimeout(timer.current);
      // Set after the awaited write, so a move that failed never announces success.
      setMessage(movedToText(folder?.name ?? null, it));
      timer.current = setTimeout(() => setMessage(null), MOVED_MESSAGE_MS);
    } catch (e) {
      // A failed move is only logged: the dialog is already closed and the favourite stays where
      // it was.
      debugLog(`Favourite not moved: ${String(e)}`);
    }
  };

  let body;
  // Loading and error are ruled out first, because the value may be read in the data state alone.
  // An empty folder is a normal result with its own picture.
  if (favourites.status === "loading") body = <Loading />;
  else if (favourites.status === "error") body = <Failure error={favourites.error} />;
  else if (favourites.value.length === 0) body = <EmptyState icon="folderOpen" title={it ? "Cartella vuota" : "This folder is empty"} />;
  else
    body = (
      <ul className="list list--divided">
        {favourites.value.map((f) => (
          <li key={f.id}>
            <FavouriteRow favourite={f} onTap={() => container.read(appNavigatorProvider).pop(f)} onLongPress={() => setPending({ kind: "actions", favourite: f })} />
          </li>
        ))}
      </ul>
    );

  // The layers below follow the pending state and not the list, so a refresh of the favourites
  // does not close an open sheet or dialog.
  return (
    <PageScaffold title={title} testId="folder-screen" floating={<PageMessage text={message} />}>
      {body}
      {pending?.kind === "actions" ? (
        <BottomSheet layerKey="sheet:favouriteActions" label={pending.favourite.name} onDismiss={() => setPending(null)}>
          <button type="button" className="list__row" onClick={() => setPending({ kind: "move", favourite: pending.favourite })}>
            <Icon name="move" className="list__icon" />
            <span className="list__title">{it ? "Sposta in cartella" : "Move to folder"}</span>
          </button>
          <button type="button" className="list__row" onClick={() => setPending({ kind: "remove", favourite: pending.favourite })}>
            <Icon name="delete" className="list__icon" />
            <span className="list__title">{it ? "Rimuovi preferito" : "Remove favourite"}</span>
          </button>
        </BottomSheet>
      ) : null}
      {pending?.kind === "move" ? (
        <Dialog layerKey="dialog:moveFavourite" title={it ? "Sposta in cartella" : "Move to folder"} onDismiss={() => setPending(null)} actions={null}>
          <div role="listbox" aria-label={it ? "Sposta in cartella" : "Move to folder"}>
            <button type="button" role="option" aria-selected={false} className="list__row" onClick={() => void moveTo(pending.favourite, null)}>
              <Icon name="inbox" className="list__icon" />
              <span className="list__title">{noFolderText(it)}</span>
            </button>
            {folderList.map((folder) => (
              <button key={folder.id} type="button" role="option" aria-selected={false} className="list__row" onClick={() => void moveTo(pending.favourite, folder)}>
                <Icon name={iconFromName(folder.iconName)} className="list__icon" />
                <span className="list__title">{folder.name}</span>
              </button>
            ))}
          </div>
        </Dialog>
      ) : null}
      {pending?.kind === "remove" ? (
        <Dialog
          layerKey="dialog:removeFavourite"
          title={it ? "Rimuovi preferito" : "Remove favourite"}
          onDismiss={() => setPending(null)}
          actions={
            <>
              <button type="button" className="text-button" onClick={() => setPending(null)}>
                {it ? "Annulla" : "Cancel"}
              </button>
              <button
                type="button"
                className="text-button text-button--danger"
                onClick={() => {
                  const f = pending.favourite;
                  // Closes the question at once, without waiting for the delete. The row
                  // disappears when the watched list delivers again.
                  setPending(null);
                  // Deleting a favourite that is already gone rejects with NotFoundError, which
                  // ends up in the log like other failures.
                  repo().delete(f.id).catch((e: unknown) => debugLog(`Favourite not removed: ${String(e)}`));
                }}
              >
                {it ? "Elimina" : "Delete"}
              </button>
            </>
          }
        >
          <p>{removeQuestion(pending.favourite.name, it)}</p>
        </Dialog>
      ) : null}
    </PageScaffold>
  );
}
