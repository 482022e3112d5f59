// The server address the app is built with (its default setting).
export const CONFIG_SERVER_ORIGIN = (process.env.VITE_VQ_SERVER_URL || 'https://velquin.app').replace(/\/+$/, '');
