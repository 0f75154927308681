// A full-screen page: a header with the back arrow and the title, then its scrolling content.

import type { ReactNode } from "react";
import { useL10n } from "../../l10n/l10n";
import { useContainer } from "../../registry/react";
import { appNavigatorProvider } from "../navigation/pages";
import { Icon } from "./icons";

export function PageScaffold(props: { title: string; children: ReactNode; floating?: ReactNode; testId?: string }) {
  const it = useL10n().isItalian;
  const container = useContainer();
  return (
    <section className="page" role="region" aria-label={props.title} data-testid={props.testId}>
      <header className="page__header">
        <button type="button" className="icon-button page__back" aria-label={it ? "Indietro" : "Back"} title={it ? "Indietro" : "Back"} onClick={() => container.read(appNavigatorProvider).back()}>
          <Icon name="back" />
        </button>
        <h1 className="page__title">{props.title}</h1>
      </header>
      <div className="page__body">{props.children}</div>
      {props.floating}
    </section>
  );
}

/** A short message at the bottom of a page. */
export function PageMessage(props: { text: string | null }) {
  if (!props.text) return null;
  return (
    <div className="snack page__snack" role="status">
      <span>{props.text}</span>
    </div>
  );
}
