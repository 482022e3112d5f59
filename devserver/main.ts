// `npm start`: runs the stand-in server with the built app and prints how to sign in.
import { startServer } from './server';
import { DEMO_ACCOUNTS, demoPassword } from './state';

const port = Number(process.env.PORT || 8080);
const server = await startServer({ port, host: process.env.HOST || '127.0.0.1', logBodies: false, lobbyPupils: true });
console.log(`Velquin is running at ${server.appUrl}`);
console.log('Demo sign-ins (phone number and password):');
for (const a of DEMO_ACCOUNTS) console.log(`  ${a.label.padEnd(24)} ${a.phone}  ${demoPassword()}`);
console.log('Set VQ_DEMO_PASSWORD to choose another password, PORT for another port.');
