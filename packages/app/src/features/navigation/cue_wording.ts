// The spoken sentence of each guidance cue, in English and Italian. Step instructions are spoken as
// the route gives them.

import { type TtsCue, TtsCueKind } from "./tts_cue";

/** Renders a cue; `italian` picks the Italian sentence. */
export function renderCue(cue: TtsCue, italian: boolean): string {
  const n = String(cue.distanceMeters ?? 0);
  const text = cue.text ?? "";
  switch (cue.kind) {
    case TtsCueKind.arrived:
      return italian ? "Sei arrivato a destinazione." : "You have arrived at your destination.";
    case TtsCueKind.rerouting:
      return italian ? "Ricalcolo del percorso in corso." : "Recalculating route.";
    case TtsCueKind.approach:
      return italian ? `Tra ${n} metri, ${text}` : `In ${n} metres, ${text}`;
    case TtsCueKind.executeStep:
      return text;
    case TtsCueKind.levelCrossing:
      return italian ? `Attenzione, passaggio a livello tra ${n} metri.` : `Caution, level crossing in ${n} metres.`;
    case TtsCueKind.speedCamera:
      if (cue.maxSpeedKmh !== undefined) {
        const l = String(cue.maxSpeedKmh);
        return italian ? `Autovelox tra ${n} metri, limite ${l}.` : `Speed camera in ${n} metres, limit ${l}.`;
      }
      return italian ? `Autovelox tra ${n} metri.` : `Speed camera in ${n} metres.`;
    case TtsCueKind.tutorStart:
      return italian ? `Tra ${n} metri inizia un tratto controllato dal Tutor.` : `Average speed check section starts in ${n} metres.`;
    case TtsCueKind.tutorEnd:
      return italian ? "Fine del tratto controllato dal Tutor." : "End of the average speed check section.";
    case TtsCueKind.mobileCheck:
      return italian
        ? `Oggi la Polizia ha previsto controlli della velocità su ${text}.`
        : `Police speed checks are planned today on ${text}.`;
  }
}
