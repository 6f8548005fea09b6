/** Bidirectional embeddings, overrides, isolates and marks: they would reorder the text around them. */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;
/** C0 and C1 control characters, DEL included (Unicode's general category Cc). */
const CONTROL_CHARACTERS = /\p{Cc}/gu;

/**
 * A name from outside (a pairing link, the computer) as it may be shown:
 * control characters become spaces and direction controls go, so a name can
 * neither break a line nor reverse the app's own text around it.
 */
export function neutralizeDisplayText(text: string): string {
  return text.replace(BIDI_CONTROLS, '').replace(CONTROL_CHARACTERS, ' ');
}
