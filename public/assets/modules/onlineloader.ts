// The "Students Online" and "Tell Your Friends!" dialogs load as a chunk of their own when first
// opened (and are fetched ahead once the first screen has drawn), so a pupil's start does not
// carry them. Each entry point runs the dialog's own operation at once once the chunk has loaded,
// and loads it first otherwise; the markup the dialogs draw calls the loaded operations.
import { lazyChunk } from './lazychunk';

const chunk = lazyChunk(() => import('./online'), (m) => m.OnlineStudents, 'the online dialogs');

/** The dialogs' module, loading its chunk the first time; a failed load is tried again next time. */
export const loadOnlineDialogs = chunk.load;
const call = chunk.call;

/** The dialogs' operations under their own names. */
export const OnlineStudents = {
  showOnlineStudents: call('showOnlineStudents'),
  searchOnlineModal: call('searchOnlineModal'),
  challenge: call('challenge'),
  playRoboto: call('playRoboto'),
  shareFriends: call('shareFriends'),
  shareWhatsApp: call('shareWhatsApp'),
  copyShare: call('copyShare'),
};

/** The operations the dialogs' markup may call (the module's own list, kept here so it loads without the dialogs). */
export const ONLINE_ACTIONS = ['showOnlineStudents', 'searchOnlineModal', 'challenge', 'playRoboto', 'shareFriends', 'shareWhatsApp', 'copyShare'] as const;
