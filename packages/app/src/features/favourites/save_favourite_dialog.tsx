// The dialog in which a place on the map becomes a favourite: name, folder, category, Home or Work
// slot, and pinning to the quick access bar.

import { useState } from "react";
import { useL10n } from "../../l10n/l10n";
import { useContainer, useWatch } from "../../registry/react";
import { Dialog } from "../../core/widgets/dialog";
import { Icon } from "../../core/widgets/icons";
import { debugLog } from "../../platform/debug_log";
import type { FavouriteRole } from "./favourites_repository";
import { categoriesProvider, favouritesRepositoryProvider, foldersProvider, quickBarPinnedProvider } from "./favourites_providers";
import { noFolderText, pinnedWarning, QUICK_BAR_PINNED, roleLabel } from "./favourites_texts";
import { canSave, saveFavourite, type SaveFavouriteRequest } from "./save_favourite";

/** The drop-down of a list that loads: a thin progress bar while loading, nothing when it failed. */
function Choice(props: { label: string; status: "loading" | "data" | "error"; value: number | null; none: string; options: readonly { id: number; name: string }[]; onChange(id: number | null): void }) {
  // A failed list takes away only its own field. "Save" depends on the name alone, so the place
  // can still be saved without a folder or category.
  if (props.status === "error") return null;
  // A `select` works with strings, so the id is converted both ways: 12 is shown as "12" and comes
  // back through `Number`, while the first option stands for null.
  return (
    <label className="field">
      <span className="field__label">{props.label}</span>
      {props.status === "loading" ? (
        <progress className="field__progress" aria-label={props.label} />
      ) : (
        <select className="field__input" value={props.value === null ? "" : String(props.value)} onChange={(e) => props.onChange(e.target.value === "" ? null : Number(e.target.value))}>
          <option value="">{props.none}</option>
          {props.options.map((o) => (
            <option key={o.id} value={String(o.id)}>
              {o.name}
            </option>
          ))}
        </select>
      )}
    </label>
  );
}

/** Resolves `onClose` with true when the favourite was saved. */
export function SaveFavouriteDialog(props: { request: SaveFavouriteRequest; onClose(saved: boolean): void }) {
  const it = useL10n().isItalian;
  const container = useContainer();
  // Each list is watched separately, so one drop-down can be ready while the other still shows its
  // progress bar.
  const folders = useWatch(foldersProvider);
  const categories = useWatch(categoriesProvider);
  const pinned = useWatch(quickBarPinnedProvider);
  // The request's name is only the starting text; from here on the field owns it. The point and
  // the address have no field and are saved as they came.
  const [name, setName] = useState(props.request.name);
  const [folderId, setFolderId] = useState<number | null>(null);
  const [categoryId, setCategoryId] = useState<number | null>(null);
  // A single value for both slots, so a favourite saved here takes Home, Work or neither, but not
  // both.
  const [role, setRole] = useState<FavouriteRole | null>(null);
  const [pin, setPin] = useState(false);
  // True while the write runs. It disables "Save", so that a second tap does not insert the place
  // twice.
  const [saving, setSaving] = useState(false);
  // Counts as 0 while the pins are loading or after they failed, which also means that no warning
  // appears then. The warning informs and does not block saving.
  const pinnedCount = pinned.status === "data" ? pinned.value.length : 0;
  // Role to store, label and icon for each chip. The label is also the React key, so the three
  // have to differ within a language.
  const roles: [FavouriteRole | null, string, "home" | "work" | null][] = [
    [null, it ? "Nessuno" : "None", null],
    ["home", roleLabel("home", it), "home"],
    ["work", roleLabel("work", it), "work"],
  ];

  // Reports success only after `saveFavourite` has resolved, which includes giving the role when
  // one was chosen.
  const save = async () => {
    setSaving(true);
    try {
      // The name goes in as typed; `saveFavourite` trims it before storing.
      await saveFavourite(container.read(favouritesRepositoryProvider), props.request, { name, folderId, categoryId, role, pinned: pin });
      props.onClose(true);
    } catch (e) {
      debugLog(`Favourite not saved: ${e instanceof Error ? e.message : String(e)}`);
      // After a failure the dialog stays open with everything the driver entered, and "Save" can
      // be pressed again. After a success the flag is left set, since closing is then up to the
      // caller.
      setSaving(false);
    }
  };

  // "Cancel" and dismissing the dialog both report false. The pin warning at the end compares the
  // favourites already pinned with the bar's four places: with three pinned this one still fits
  // and nothing is said, with four it would be the fifth and the warning shows. It needs the
  // switch to be on, so it comes and goes with it.
  return (
    <Dialog
      layerKey="dialog:saveFavourite"
      title={it ? "Salva preferito" : "Save favourite"}
      onDismiss={() => props.onClose(false)}
      actions={
        <>
          <button type="button" className="text-button" onClick={() => props.onClose(false)}>
            {it ? "Annulla" : "Cancel"}
          </button>
          <button type="button" className="text-button" disabled={!canSave(name) || saving} onClick={() => void save()}>
            {it ? "Salva" : "Save"}
          </button>
        </>
      }
    >
      <label className="field">
        <span className="field__label">{it ? "Nome" : "Name"}</span>
        <input className="field__input" type="text" value={name} onChange={(e) => setName(e.target.value)} />
      </label>
      <Choice
        label={it ? "Cartella" : "Folder"}
        status={folders.status}
        value={folderId}
        none={noFolderText(it)}
        options={folders.status === "data" ? folders.value : []}
        onChange={setFolderId}
      />
      <Choice
        label={it ? "Categoria" : "Category"}
        status={categories.status}
        value={categoryId}
        none={it ? "Nessuna" : "None"}
        options={categories.status === "data" ? categories.value : []}
        onChange={setCategoryId}
      />
      <div className="field">
        <span className="field__label">{it ? "Slot speciale" : "Special slot"}</span>
        <div className="choice-chips" role="radiogroup" aria-label={it ? "Slot speciale" : "Special slot"}>
          {roles.map(([value, label, icon]) => (
            <button key={label} type="button" role="radio" aria-checked={role === value} className={role === value ? "chip chip--on" : "chip"} onClick={() => setRole(value)}>
              {icon ? <Icon name={icon} size={18} /> : null}
              {label}
            </button>
          ))}
        </div>
      </div>
      <label className="settings__row">
        <span className="settings__text">
          <span className="settings__title">{it ? "Fissa nella Quick Access" : "Pin to Quick Access"}</span>
        </span>
        <input type="checkbox" role="switch" className="switch" checked={pin} onChange={(e) => setPin(e.target.checked)} />
      </label>
      {pin && pinnedCount >= QUICK_BAR_PINNED ? <p className="field__warning">{pinnedWarning(pinnedCount, it)}</p> : null}
    </Dialog>
  );
}
