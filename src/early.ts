/**
 * The build's early script (`scripts/early-script.ts` bundles it as a classic script that
 * index.html runs first): it reads the stored member long before the main bundle has run, and
 * for a member asks for the list screen's scripts at once (`startEarlyMemberRead`).
 */
import { browserDatabase } from './app/services/stores/indexeddb-record-store';
import { startEarlyMemberRead } from './app/shell/early-member';

startEarlyMemberRead(globalThis, document, browserDatabase);
