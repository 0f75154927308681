// Splitting a spoken query into its intent (go there, or add a stop) and the text to search for.

const STOP_PHRASE = /^(aggiungi (una )?tappa|tappa|fermata|add (a )?stop|stop)( a| ad| al| alla| in| at)?\s+/i;
const GO_PHRASE = /^(portami|vai|andiamo|naviga|navigate|take me|go)( verso| a| ad| al| alla| in| to)?\s+/i;

export interface VoiceQuery {
  /** The driver asked to add a stop rather than to go somewhere. */
  readonly isStop: boolean;
  /** What to search for; may be empty (the caller ignores an empty query). */
  readonly query: string;
}

/**
 * "Portami a via Roma 10" gives (false, "via Roma 10"); "aggiungi una tappa al benzinaio" gives
 * (true, "benzinaio"). A phrase only counts when white space follows it, so "stop" alone is a query.
 */
export function parseVoiceQuery(text: string): VoiceQuery {
  const trimmed = text.trim();
  const stop = STOP_PHRASE.exec(trimmed);
  if (stop) return { isStop: true, query: trimmed.slice(stop[0].length).trim() };
  const go = GO_PHRASE.exec(trimmed);
  if (go) return { isStop: false, query: trimmed.slice(go[0].length).trim() };
  return { isStop: false, query: trimmed };
}
