import { accountActions } from './account';
import { analysisActions } from './analysis';
import { buyingActions } from './buying';
import { catalogueActions } from './catalogue';
import { languageActions } from './language';
import { learningActions } from './learning';

/** Every action the service answers, by name; GET and POST share the table. */
export const actions = {
  ...catalogueActions,
  ...accountActions,
  ...buyingActions,
  ...learningActions,
  ...analysisActions,
  ...languageActions,
};
