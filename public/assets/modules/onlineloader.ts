// The "Students Online" and "Tell Your Friends!" dialogs load as a chunk of their own when first
// opened (and are fetched ahead once the first screen has drawn), so a pupil's start does not
// carry them. Each entry point runs the dialog's own operation at once once the chunk has loaded,
// and loads it first otherwise; the markup the dialogs draw calls the loaded operations.
import { toast } from './utils';

type OnlineModule = typeof import('./online');
type Ops = OnlineModule['OnlineStudents'];

let online: OnlineModule | null = null;
let loading: Promise<OnlineModule> | null = null;

/** The dialogs' module, loading its chunk the first time; a failed load is tried again next time. */
export function loadOnlineDialogs(): Promise<OnlineModule> {
  loading ??= import('./online').then(
    (m) => (online = m),
    (err: unknown) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}

/** Runs an operation of the dialogs; a chunk that cannot load says so instead of doing nothing. */
function call<K extends keyof Ops>(op: K) {
  return (...args: unknown[]): unknown => {
    const run = (m: OnlineModule) => (m.OnlineStudents[op] as (...a: unknown[]) => unknown)(...args);
    if (online) return run(online);
    return loadOnlineDialogs().then(run, (err: unknown) => {
      console.error('[VQ] Could not load the online dialogs', err);
      toast('Part of the app did not load. Check your connection and try again.', 'error');
    });
  };
}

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
