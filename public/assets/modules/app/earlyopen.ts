// The page's first script (an async script of its own in the built page, and imported first by
// the entry): the on-device database starts opening while the rest of the app's code is still
// arriving and being evaluated, and start-up's `DB.init` takes that open over.
import { DBCore } from '../db/core';
import { readLocal } from '../platform/storage';
import { KEYS } from '../keys';

DBCore.openEarly();
// The first read of local storage loads all of it from the device, a wait of a few ms on the
// main thread; made here it overlaps the app script's arrival, rather than holding up start-up,
// whose first step reads the stored session from it.
readLocal(KEYS.TOKEN);
