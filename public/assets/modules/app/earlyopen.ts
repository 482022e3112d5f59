// Imported first by the page's entry: the on-device database starts opening while the rest of the
// app's code is still being evaluated, and start-up's `DB.init` takes that open over.
import { DBCore } from '../db/core';

DBCore.openEarly();
