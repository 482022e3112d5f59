// The page's entry: loads the app and starts it.
import { boot } from './app';

boot();
