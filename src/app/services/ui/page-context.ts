import type { PageParams } from './navigation';
import type { PageName } from './page-names';

/**
 * Navigation sets these two fields on every page it opens, before the page is first shown.
 * A page declares `pageParams: PageParams = {}` and reads its parameters from it by name.
 */
export const PAGE_PARAMS_PROP = 'pageParams';
export const PAGE_NAME_PROP = 'pageName';

export interface OpenedPage {
  pageParams: PageParams;
  pageName?: PageName;
}
