// The page's entry: loads the app and starts it; once its first screen has drawn, the chunks of
// the other screens the user's role can open are fetched in the background (for offline use).
// First: the database opens while the modules below are evaluated.
import './app/earlyopen';
import { boot } from './app';
import { AheadChunks } from './aheadchunks';

boot();
AheadChunks.start();
