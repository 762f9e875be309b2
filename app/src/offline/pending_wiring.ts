/** The one note of saves in flight, kept in the local store beside the outbox. */
import { localStore } from './local_store';
import { PendingSaves } from './pending_saves';
import { leftBehind, thisTab } from './this_tab';

export const pendingSaves = new PendingSaves({ store: localStore, thisTab, leftBehind });
