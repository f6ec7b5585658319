// The search field's page and the main process, as data: the bridge script builds the page's
// `api` from this table and the field's handlers take the channels and value checks from it.
// Its own channel names, apart from the web client's search members, so that the web client can
// never drive an open field. Pure data: bridge scripts import it.
import { DialogChannel } from '../app-dialog/dialog-bridges.js';
import { defineBridge, on, send } from './bridge-definition.js';

export const SearchChannel = {
  search: 'search-on-page-text',
  next: 'search-on-page-next',
  previous: 'search-on-page-prev',
  close: 'search-on-page-close',
  results: 'search-on-page-results',
} as const;

export const searchOnPageBridge = defineBridge(
  {
    onDialogLinkClicked: send(DialogChannel.linkClicked, ['text']),
    onColorScheme: on(DialogChannel.colorScheme),
    onDialogControlsData: on(DialogChannel.controls),
    onSearchResults: on(SearchChannel.results, 'value'),
    searchOnPage: send(SearchChannel.search, ['text']),
    searchNext: send(SearchChannel.next),
    searchPrev: send(SearchChannel.previous),
    closeSearch: send(SearchChannel.close),
  },
  { extraValues: 'refused' },
);
