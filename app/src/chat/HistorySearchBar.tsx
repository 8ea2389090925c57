/*
 * Draws the search field as a controlled input over a HistorySearchState that the caller passes
 * in. Typing goes to setQuery and submitting to runNow, and the redraw follows from observing that
 * state. The query is not kept here, so it outlives this component for as long as the caller holds
 * the state.
 */
import { useEffect, useRef } from 'react';
import { useObserved } from '../core/useObserved';
import { localized } from '../i18n/Trans';
import type { HistorySearchState } from './HistorySearchState';

/** The search field of the history screen: searches as the user types; the clear button empties it. */
export function HistorySearchBar({ search, autoFocus = false }: { search: HistorySearchState; autoFocus?: boolean }) {
  useObserved(search);
  const input = useRef<HTMLInputElement>(null);
  // Takes the focus on mount or when autoFocus turns true; turning it false leaves the focus where
  // it is.
  useEffect(() => {
    if (autoFocus) input.current?.focus();
  }, [autoFocus]);
  return (
    <form
      className="zp-history-search"
      role="search"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        // Not awaited, so the field loses focus at once, while the search may still be running.
        void search.runNow();
        input.current?.blur();
      }}
    >
      <svg className="zp-history-search-icon" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
        <circle cx="10.5" cy="10.5" r="6.5" fill="none" stroke="currentColor" strokeWidth="2" />
        <path d="M15.5 15.5 L21 21" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
      </svg>
      <input
        ref={input}
        type="search"
        enterKeyHint="search"
        className="zp-history-search-input"
        data-testid="history-search"
        placeholder={localized('Search conversations')}
        aria-label={localized('Search conversations')}
        value={search.query}
        onChange={(e) => search.setQuery(e.target.value)}
      />
      {search.query !== '' ? (
        <button type="button" className="zp-history-search-clear" data-testid="history-search-clear" aria-label={localized('Clear')} onClick={() => search.clear()}>
          <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
            <path d="M6 6 L18 18 M18 6 L6 18" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
          </svg>
        </button>
      ) : null}
    </form>
  );
}
