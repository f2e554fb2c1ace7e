// A message's text as plain and emphasised pieces: the service wraps each emphasised part in a
// marker of two tildes. Character references are decoded first; the pieces are drawn as text.
import { decodeHtmlEntities } from '../../kit/utilities/htmlEntities';

export interface TextPiece {
  readonly text: string;
  readonly emphasised: boolean;
}

/** The shortest run from a marker to the next one within a line. */
const MARKED_RUN = /(~~[^\n]*?~~)/;

export function splitEmphasis(raw: string): TextPiece[] {
  // split keeps the captured runs at the odd places.
  return decodeHtmlEntities(raw)
    .split(MARKED_RUN)
    .map((piece, index) =>
      index % 2 === 1
        ? { text: piece.slice(2, -2), emphasised: true }
        : { text: piece, emphasised: false },
    )
    .filter((piece) => piece.emphasised || piece.text !== '');
}
