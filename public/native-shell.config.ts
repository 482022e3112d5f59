// Configuration of the native shell that packages the built web app. The application
// identifier is a setting (VQ_APP_ID); the shell serves the packaged pages over https.
const config = {
  appId: process.env.VQ_APP_ID || 'app.velquin.learn',
  appName: 'Velquin',
  webDir: 'www',
  server: { androidScheme: 'https' },
};

export default config;
