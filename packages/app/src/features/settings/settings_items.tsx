// The building blocks of the settings list. Each item of the settings screen is made of these, and
// so is any item a feature adds (a switch of its own, an entry that opens its page).

import { useId, type ReactNode } from "react";
import { Icon, type IconName } from "../../core/widgets/icons";

export function SettingsHeading(props: { title: string }) {
  return <h2 className="settings__heading">{props.title}</h2>;
}

/** A switch with its title and subtitle; the whole row toggles it. */
export function SettingsSwitch(props: { title: string; subtitle?: string; checked: boolean; onChange(value: boolean): void; icon?: IconName; disabled?: boolean }) {
  const id = useId();
  return (
    <label className="settings__row" htmlFor={id}>
      {props.icon ? <Icon name={props.icon} className="settings__icon" /> : null}
      <span className="settings__text">
        <span className="settings__title">{props.title}</span>
        {props.subtitle ? <span className="settings__subtitle">{props.subtitle}</span> : null}
      </span>
      <input id={id} type="checkbox" role="switch" className="switch" checked={props.checked} disabled={props.disabled} onChange={(e) => props.onChange(e.target.checked)} />
    </label>
  );
}

/** A row that opens something or runs an action. */
export function SettingsEntry(props: { title: string; subtitle?: string; icon?: IconName; onTap(): void; trailing?: ReactNode }) {
  return (
    <button type="button" className="settings__row settings__row--button" onClick={props.onTap}>
      {props.icon ? <Icon name={props.icon} className="settings__icon" /> : null}
      <span className="settings__text">
        <span className="settings__title">{props.title}</span>
        {props.subtitle ? <span className="settings__subtitle">{props.subtitle}</span> : null}
      </span>
      {props.trailing}
    </button>
  );
}

/** Exactly one of several choices, as radio rows. */
export function SettingsChoice<T extends string>(props: { label: string; value: T; options: readonly (readonly [T, string])[]; onChange(value: T): void }) {
  const name = useId();
  return (
    <div role="radiogroup" aria-label={props.label} className="settings__choices">
      {props.options.map(([value, label]) => (
        <label key={value} className="settings__row">
          <span className="settings__text">
            <span className="settings__title">{label}</span>
          </span>
          <input type="radio" name={name} value={value} checked={props.value === value} onChange={() => props.onChange(value)} />
        </label>
      ))}
    </div>
  );
}

export function SettingsDivider() {
  return <hr className="settings__divider" />;
}
