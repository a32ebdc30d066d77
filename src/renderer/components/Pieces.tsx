// A sentence of pieces drawn as text, its stressed pieces bold; every piece is a plain text child.

import { Fragment, type ReactElement } from 'react';
import type { Piece } from '../lib/pieces.js';

export function Pieces({ pieces }: { pieces: readonly Piece[] }): ReactElement {
  return (
    <>
      {pieces.map((piece, index) =>
        typeof piece === 'string' ? <Fragment key={index}>{piece}</Fragment> : <strong key={index} className="font-semibold text-fg1">{piece.strong}</strong>,
      )}
    </>
  );
}
