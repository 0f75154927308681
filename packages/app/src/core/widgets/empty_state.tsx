/*
 * Draws two presentational blocks, a centred notice for a list with nothing in it and the title
 * row of a sheet, both purely from their props and without state. An empty subtitle counts as none
 * and leaves no element behind.
 */
import type { ReactNode } from "react";
import { Icon, type IconName } from "./icons";

export function EmptyState(props: { icon: IconName; title: string; subtitle?: string }) {
  return (
    <div className="empty-state">
      <div className="empty-state__icon">
        <Icon name={props.icon} size={40} />
      </div>
      <div className="empty-state__title">{props.title}</div>
      {props.subtitle ? <div className="empty-state__subtitle">{props.subtitle}</div> : null}
    </div>
  );
}

/**
 * The trailing node sits in the same row, after the title.
 */
export function SheetHeader(props: { title: string; icon: IconName; trailing?: ReactNode }) {
  return (
    <div className="sheet-header">
      <div className="sheet-header__row">
        <span className="sheet-header__icon">
          <Icon name={props.icon} size={18} />
        </span>
        <span className="sheet-header__title">{props.title}</span>
        {props.trailing}
      </div>
      <hr className="sheet-header__divider" />
    </div>
  );
}
