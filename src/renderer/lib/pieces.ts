// Sentences of the pages with emphasised parts, as plain data: a piece is a plain run of text or one to stress.

export type Piece = string | { strong: string };

/** The sentence as it reads, without the emphasis. */
export const pieceText = (pieces: readonly Piece[]): string => pieces.map((piece) => (typeof piece === 'string' ? piece : piece.strong)).join('');
