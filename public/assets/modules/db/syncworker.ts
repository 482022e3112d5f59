// The sync worker: the content download of a sync run (part of `www/`, loaded by the page as a
// module worker), so that decoding, parsing and storing a large bank never holds the page.
import { serveContentRuns, type RunPort } from './contentrun';
import { indexStored } from './qindex';

serveContentRuns(self as unknown as RunPort, indexStored);
