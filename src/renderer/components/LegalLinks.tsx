// The line of legal links under the program tab.

import { Fragment, type ReactElement } from 'react';

/** Each page of the maker's site, by the key the main process turns into its address. */
const LEGAL_PAGES = [
  { key: 'terms', name: '이용약관' },
  { key: 'privacy', name: '개인정보처리방침' },
  { key: 'refund', name: '환불 정책' },
  { key: 'disclaimer', name: '면책' },
] as const;

export function LegalLinks(): ReactElement {
  const vanto = window.vanto;
  return (
    <p className="text-xs text-fg3">
      {LEGAL_PAGES.map((page, index) => (
        <Fragment key={page.key}>
          {index > 0 && <span aria-hidden="true">{' · '}</span>}
          {/* The main process opens the page in the default browser; whether it did is not shown. */}
          <button type="button" data-legal-link={page.key} className="hover:text-fg1 hover:underline" onClick={() => void vanto.legal.open(page.key).catch(() => undefined)}>
            {page.name}
          </button>
        </Fragment>
      ))}
    </p>
  );
}
