// Our thin layers over what the platform or the native shell provides. Each is a small object
// that tests swap.
export { NativeShell, isNative } from './native';
export { Connectivity, isOnline } from './connectivity';
export { Confirm } from './confirm';
export { Links } from './links';
export { Clipboard } from './clipboard';
export { Tones } from './tones';
export { readLocal, writeLocal, removeLocal } from './storage';
export { Camera, dataUriToFile } from './camera';
