// `npm start`: builds the app for this machine (question pictures come from the stand-in
// server itself) and runs the stand-in server with it.
import { build } from 'vite';

const port = Number(process.env.PORT || 8080);
const host = process.env.HOST || '127.0.0.1';
process.env.VITE_VQ_SERVER_URL ||= `http://${host}:${port}`;
await build({ logLevel: 'warn' });
await import('../devserver/main');
