/*
 * Draws the hits held by a HistorySearchState as a column of buttons and keeps no state of its
 * own. A tap hands the hit back to the search, which opens the conversation at that message.
 */
import { useObserved } from '../core/useObserved';
import { localized } from '../i18n/Trans';
import type { ChatSearchHit } from '../store/ChatSearchManager';
import type { HistorySearchState } from './HistorySearchState';
import { previewTime } from './historyPreview';

function Snippet({ hit }: { hit: ChatSearchHit }) {
  return (
    <span className="zp-history-reply zp-history-snippet" data-testid="search-snippet">
      {hit.snippet.map((p, i) => (p.hit ? <mark key={i}>{p.text}</mark> : <span key={i}>{p.text}</span>))}
    </span>
  );
}

/** The messages a search found, newest first: conversation title, the snippet with the match marked, the time. */
export function HistorySearchResults({ search }: { search: HistorySearchState }) {
  useObserved(search);
  // Until the newest query is answered, the earlier hits stay on screen marked busy and "No
  // results" is held back. With "tide" answered and "tides" just typed, `searchedQuery` is still
  // "tide", so this is false until the search for "tides" ends. A failed search ends with no hits
  // and so reads as empty.
  const done = !search.searching && search.searchedQuery === search.query;
  return (
    <div className="zp-list-scroll" data-testid="history-search-results" aria-busy={!done}>
      {search.hits.map((hit) => (
        <button
          key={hit.record.id ?? ''}
          type="button"
          className="zp-history-card zp-history-hit"
          data-testid="search-hit"
          data-message-id={hit.record.id ?? ''}
          onClick={() => search.open(hit)}
        >
          <span className="zp-history-texts">
            <span className="zp-history-title">{hit.title || hit.record.sendContent || ''}</span>
            <Snippet hit={hit} />
            <span className="zp-history-time">{previewTime(hit.record)}</span>
          </span>
        </button>
      ))}
      {done && search.hits.length === 0 ? (
        <p className="zp-history-empty" data-testid="history-search-empty">
          {localized('No results')}
        </p>
      ) : null}
    </div>
  );
}
