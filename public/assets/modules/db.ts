// The on-device database object: the core (stores, cache, open) with the content sync, the
// send queues, the queue writer and the picture store as its members. The parts import the
// core, never this object, so any of them can be loaded first.
import { DBCore } from './db/core';
import { ContentSync } from './db/sync';
import { SendQueues, QueueWriter } from './db/queues';
import { PictureStore } from './db/images';

export { STORES, STORE_KEYS, USER_STORES, TTL, type StoreName } from './db/core';

export const DB = Object.assign(Object.assign(DBCore, ContentSync, SendQueues), QueueWriter, PictureStore);
