// `npm start`: builds the app for this machine and runs the stand-in server with it. The
// stand-in is the app's server for everything: its REST API, its question pictures and its
// update feed (version.json), so a local run makes no request to any outside address.
import { build } from 'vite';

const port = Number(process.env.PORT || 8080);
const host = process.env.HOST || '127.0.0.1';
const local = `http://${host}:${port}`;
process.env.VITE_VQ_SERVER_URL ||= local;
process.env.VITE_VQ_UPDATE_URL ||= local;
await build({ logLevel: 'warn' });
await import('../devserver/main');
