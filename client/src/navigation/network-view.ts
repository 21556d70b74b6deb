// The map selector's filter on NetworkView: which of the three node lists the chosen map shows.
import { NETWORK_VIEW } from '../core/texts';
import type { Page } from '../platform/dom';

export type NodeListsPage = Pick<Page, 'chosenValue' | 'setShown'>;

/** Shows the lists of the chosen map and hides the other; pages and tabs stay as they are. */
export function networkViewChng(page: NodeListsPage): void {
  const eu = page.chosenValue(NETWORK_VIEW.mapSelect) === NETWORK_VIEW.euMap;
  page.setShown(NETWORK_VIEW.healthyList, eu);
  page.setShown(NETWORK_VIEW.downList, eu);
  page.setShown(NETWORK_VIEW.warningList, !eu);
}
