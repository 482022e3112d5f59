// The camera: one photograph from the native shell's camera service, as a data URI. In a browser
// there is no camera service; `available()` says so and the caller opens a file chooser instead.
// Tests replace `Camera.available` and `Camera.getPhoto`.
import { NativeShell } from './native';

/** What the app asks the shell's camera for: one photograph, never from the gallery, never edited. */
export interface PhotoRequest {
  source: 'camera';
  resultType: 'dataUrl';
  quality: number;
  width: number;
  height: number;
  allowEditing: boolean;
}

/** The shell's camera service as the app expects it. */
interface CameraService {
  getPhoto(request: PhotoRequest): Promise<{ dataUrl?: string | null } | null | undefined>;
}

export const PHOTO_REQUEST: PhotoRequest = {
  source: 'camera',
  resultType: 'dataUrl',
  quality: 80,
  width: 1024,
  height: 1024,
  allowEditing: false,
};

function service(): CameraService | null {
  if (!NativeShell.isNative()) return null;
  const cam = NativeShell.service<CameraService>('camera');
  return cam && typeof cam.getPhoto === 'function' ? cam : null;
}

export const Camera = {
  /** True when the native shell offers a camera. */
  available(): boolean {
    return service() !== null;
  },

  /**
   * One photograph as a data URI, or null when none came back. Rejects with the service's error
   * (a teacher who closes the camera gives an error whose message contains "cancelled").
   */
  async getPhoto(): Promise<string | null> {
    const cam = service();
    if (!cam) return null;
    const photo = await cam.getPhoto({ ...PHOTO_REQUEST });
    const uri = photo?.dataUrl;
    return typeof uri === 'string' && uri ? uri : null;
  },
};

/** A data URI turned into a file of the given name and media type. */
export function dataUriToFile(uri: string, name: string, type: string): File {
  const comma = uri.indexOf(',');
  const meta = comma >= 0 ? uri.slice(0, comma) : '';
  const payload = comma >= 0 ? uri.slice(comma + 1) : uri;
  let bytes: Uint8Array<ArrayBuffer>;
  if (/;base64$/i.test(meta)) {
    const bin = atob(payload);
    bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  } else {
    bytes = new Uint8Array(new TextEncoder().encode(decodeURIComponent(payload)));
  }
  return new File([bytes], name, { type });
}
