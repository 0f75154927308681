// The offline maps page: the switch to prefer downloaded maps, then every region that can be downloaded
// or is installed, with its progress, download, update and delete. It draws only from the offline state,
// so progress and the installed form of a row follow the downloads by themselves.

import { useEffect, useState } from "react";
import { useL10n } from "../../l10n/l10n";
import { useContainer, useWatch } from "../../registry/react";
import { Icon } from "../../core/widgets/icons";
import { PageScaffold } from "../../core/widgets/page_scaffold";
import { Dialog } from "../../core/widgets/dialog";
import { SettingsSwitch } from "../settings/settings_items";
import { offlineRegionsProvider } from "./offline_regions";
import { OFFLINE_MAPS_TEXTS, offlineMapsRows, sizeText, type OfflineMapsRow, type OfflineMapsTexts } from "./offline_maps_rows";

/**
 * Draws a single region as a list item whose form follows from progress and installed:
 * downloading, installed or just offered. It holds no state of its own; its buttons call the
 * notifier, and the next published state redraws the row. Deleting goes through onDelete instead,
 * because the confirmation dialog belongs to the screen.
 */
function RegionRow(props: { row: OfflineMapsRow; t: OfflineMapsTexts; onDelete(row: OfflineMapsRow): void }) {
  const { row, t } = props;
  const container = useContainer();
  const notifier = () => container.read(offlineRegionsProvider.notifier);
  const downloading = row.progress !== null;
  // Rounded down, so 100% appears only at fraction 1: 0.999 gives 99. Without a running download
  // this is 0 and is not shown.
  const percent = Math.floor((row.progress ?? 0) * 100);
  // A running download comes first, so an installed region being updated shows its percentage and
  // not its data date. Otherwise an installed row takes date and size from the installed record,
  // since entry may be a newer catalogue entry with another size.
  const subtitle = downloading
    ? t.downloading(percent)
    : row.installed
      ? t.downloaded(row.installed.dataDate, sizeText(row.installed.totalBytes))
      : sizeText(row.entry.totalBytes);
  // While a download runs the row offers just the stop button, so neither a second download nor a
  // deletion can be started from it. Otherwise download and update exclude each other, because
  // hasUpdate needs an installed record. Both pass the catalogue's entry to the same notifier
  // method.
  return (
    <li className="settings__row offline-region" aria-label={row.entry.name}>
      <Icon name={row.installed ? "offlinePin" : "map"} className="settings__icon" />
      <span className="settings__text">
        <span className="settings__title">{row.entry.name}</span>
        <span className="settings__subtitle">{subtitle}</span>
        {downloading ? <progress className="field__progress" max={100} value={percent} aria-label={t.downloading(percent)} /> : null}
      </span>
      {downloading ? (
        <button type="button" className="icon-button" aria-label={t.stop} title={t.stop} onClick={() => notifier().cancel(row.entry.region)}>
          <Icon name="close" />
        </button>
      ) : (
        <>
          {!row.installed ? (
            <button type="button" className="icon-button" aria-label={t.download} title={t.download} onClick={() => void notifier().download(row.entry)}>
              <Icon name="download" />
            </button>
          ) : null}
          {row.hasUpdate ? (
            <button type="button" className="icon-button" aria-label={t.update} title={t.update} onClick={() => void notifier().download(row.entry)}>
              <Icon name="refresh" />
            </button>
          ) : null}
          {row.installed ? (
            <button type="button" className="icon-button" aria-label={t.delete} title={t.delete} onClick={() => props.onDelete(row)}>
              <Icon name="delete" />
            </button>
          ) : null}
        </>
      )}
    </li>
  );
}

export function OfflineMapsScreen() {
  const l10n = useL10n();
  const t = OFFLINE_MAPS_TEXTS[l10n.isItalian ? "it" : "en"];
  const container = useContainer();
  const state = useWatch(offlineRegionsProvider);
  // The row whose deletion awaits an answer, as it was at the click; null keeps the dialog closed.
  const [confirm, setConfirm] = useState<OfflineMapsRow | null>(null);
  const notifier = () => container.read(offlineRegionsProvider.notifier);

  // Asks for the catalogue when the screen opens. The installed regions do not wait for it, and a
  // failure needs no handling here: refreshCatalog catches it and publishes it as state.error.
  useEffect(() => {
    void container.read(offlineRegionsProvider.notifier).refreshCatalog();
  }, [container]);

  // A region found both in the catalogue and among the installed ones yields a single row, so its
  // identifier can serve as the React key below.
  const rows = offlineMapsRows(state);
  // The switch can be changed only with a region installed; deleting the last one disables it but
  // leaves its value as it was.
  return (
    <PageScaffold title={t.title} testId="offline-maps">
      <div className="settings">
        <SettingsSwitch
          title={t.always}
          subtitle={t.alwaysSubtitle}
          checked={state.useOfflineAlways}
          disabled={state.installed.size === 0}
          onChange={(on) => void notifier().setUseOfflineAlways(on)}
        />
        <hr className="settings__divider" />
        {state.error !== null ? (
          <div className="settings__row" role="alert">
            <Icon name="cloudOff" className="settings__icon" />
            <span className="settings__text">
              <span className="settings__title">{t.listUnavailable}</span>
              <span className="settings__subtitle offline-region__error">{state.error}</span>
            </span>
            <button type="button" className="icon-button" aria-label={t.refresh} title={t.refresh} onClick={() => void notifier().refreshCatalog()}>
              <Icon name="refresh" />
            </button>
          </div>
        ) : null}
        <ul className="offline-regions" aria-label={t.title}>
          {rows.map((row) => (
            <RegionRow key={row.entry.region} row={row} t={t} onDelete={setConfirm} />
          ))}
        </ul>
      </div>
      {confirm && confirm.installed ? (
        <Dialog
          layerKey="dialog:deleteRegion"
          title={t.deleteTitle(confirm.entry.name)}
          onDismiss={() => setConfirm(null)}
          actions={
            <>
              <button type="button" className="text-button" onClick={() => setConfirm(null)}>
                {t.cancel}
              </button>
              <button
                type="button"
                className="text-button"
                onClick={() => {
                  const id = confirm.entry.region;
                  // Closes the dialog without waiting for the files to go. On success the row
                  // turns back into an offered region, or vanishes if the catalogue does not list
                  // it.
                  setConfirm(null);
                  void notifier().delete(id);
                }}
              >
                {t.delete}
              </button>
            </>
          }
        >
          <p>{t.deleteText(sizeText(confirm.installed.totalBytes))}</p>
        </Dialog>
      ) : null}
    </PageScaffold>
  );
}
